// The preview's command line: a port and a site.
const DEFAULT_PORT = 8081;
export const USAGE = 'Usage: npm run preview -- [--port N] [SITE]   (SITE: an absolute http(s) address, e.g. http://127.0.0.1:3000/)';

export class UsageError extends Error {}

export interface Options {
  port: number;
  /** null: the sample site. */
  upstream: URL | null;
}

function parsePort(text: string, from: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`${from} must be a port number from 0 to 65535, got ${JSON.stringify(text)}`);
  return port;
}

export function parseSite(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`The site must be an absolute http(s) address, got ${JSON.stringify(text)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new UsageError(`The site must be an absolute http(s) address, got ${JSON.stringify(text)}`);
  }
  return url;
}

export function parseArguments(argv: readonly string[], env: Record<string, string | undefined>): Options {
  let port: number | null = null;
  let upstream: URL | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      if (i + 1 >= argv.length) throw new UsageError('--port needs a number');
      port = parsePort(argv[++i], '--port');
    } else if (arg.startsWith('--port=')) {
      port = parsePort(arg.slice('--port='.length), '--port');
    } else if (arg.startsWith('-')) {
      throw new UsageError(`Unknown option ${arg}`);
    } else if (upstream !== null) {
      throw new UsageError(`One site at a time: got ${upstream.href} and ${arg}`);
    } else {
      upstream = parseSite(arg);
    }
  }
  // PORT is only a default: --port wins, even over a PORT that is no number.
  port ??= env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT, 'PORT') : DEFAULT_PORT;
  return { port, upstream };
}

/** What to say about an EXPO_PUBLIC_START_URL in the environment, which the preview sets itself; null if unset. */
export function startUrlNote(env: Record<string, string | undefined>): string | null {
  const value = env.EXPO_PUBLIC_START_URL;
  if (value === undefined || value.trim() === '') return null;
  return (
    `EXPO_PUBLIC_START_URL=${value} is for phone builds; the preview ignores it. ` +
    `To preview that site, name it: npm run preview -- ${value.trim()}`
  );
}
