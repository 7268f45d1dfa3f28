// npm run preview [-- [--port N] [SITE]]: the web preview, exported once, and
// the site it shows, on one origin. /app/ is the app; every other address is
// forwarded to SITE (by default a sample site started here), so the frame's
// pages share the app's origin and the refresh button can reload any of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createForwarder } from './forward';
import { startSampleSite, type SampleSite } from './sample-site';
import { contentType, fileIn, listen, stop } from './serve';

const ROOT = path.resolve(__dirname, '..');
const DEFAULT_PORT = 8081;
const USAGE = 'Usage: npm run preview -- [--port N] [SITE]   (SITE: an absolute http(s) address, e.g. http://127.0.0.1:3000/)';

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
  let port = env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT, 'PORT') : DEFAULT_PORT;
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
  return { port, upstream };
}

// Where the bundle comes from. Everything else in the checkout is hashed too
// (a stale preview costs more than an export); these never reach the bundle.
const UNBUNDLED = new Set(['node_modules', '.git', '.expo', 'dist', 'android', 'ios', 'coverage', 'test-results', 'web-build', 'docs']);

function hashTree(hash: ReturnType<typeof createHash>, dir: string, relative = ''): void {
  for (const entry of readdirSync(path.join(dir, relative), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const name = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (!UNBUNDLED.has(entry.name)) hashTree(hash, dir, name);
    } else if (entry.isFile() && !entry.name.endsWith('.md')) {
      hash.update(`${name}\0`).update(readFileSync(path.join(dir, name))).update('\0');
    }
  }
}

/**
 * What an export depends on: the start address it inlines, the Expo and Node
 * settings in the environment, the project's files and the installed packages
 * (npm's record of them). Equal keys, equal exports.
 */
export function exportKey(projectDir: string, startUrl: string, env: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  hash.update(`start ${startUrl}\0node ${process.version}\0`);
  for (const name of Object.keys(env).sort()) {
    if (/^(EXPO_|NODE_ENV$|BABEL_)/.test(name)) hash.update(`${name}=${env[name]}\0`);
  }
  hashTree(hash, projectDir);
  const installed = path.join(projectDir, 'node_modules', '.package-lock.json');
  hash.update(existsSync(installed) ? readFileSync(installed) : 'no packages');
  return hash.digest('hex');
}

const KEY_FILE = '.preview-key';
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'tamrel-preview');
const KEEP = 3;

/** Whether `dir` is an export that inlines `startUrl`: its bundle holds the address. */
function inlines(dir: string, startUrl: string): boolean {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(path.join(dir, 'index.html')) || !existsSync(bundles)) return false;
  const literal = JSON.stringify(startUrl);
  return readdirSync(bundles).some((file) => file.endsWith('.js') && readFileSync(path.join(bundles, file), 'utf8').includes(literal));
}

interface Export {
  dir: string;
  /** Whether it came from the cache (and stays there). */
  reused: boolean;
}

class Exporter {
  #child: ChildProcess | null = null;
  #cancelled = false;
  #temporary: string | null = null;

  /** Runs `expo export` into `dir`; its output is shown only when it fails. */
  #run(dir: string, startUrl: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its own process group, so a stop ends the CLI and everything it started.
      const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_PUBLIC_START_URL: startUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      this.#child = child;
      const output: Buffer[] = [];
      child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        this.#child = null;
        if (this.#cancelled) reject(new Error('cancelled'));
        else if (code === 0) resolve();
        else reject(new Error(`npx expo export failed (${signal ?? `exit code ${code}`}):\n${Buffer.concat(output).toString()}`));
      });
    });
  }

  /**
   * An export inlining `startUrl`: reused from the cache when its key matches,
   * else made. `cache` false: made in a temporary folder, removed by dispose().
   */
  async obtain(startUrl: string, cache: boolean, building: () => void): Promise<Export> {
    if (!cache) {
      const dir = mkdtempSync(path.join(tmpdir(), 'tamrel-preview-'));
      this.#temporary = dir;
      building();
      await this.#run(dir, startUrl);
      if (!inlines(dir, startUrl)) throw new Error(`The export in ${dir} does not hold the start address ${startUrl}`);
      return { dir, reused: false };
    }
    const key = exportKey(ROOT, startUrl, process.env);
    const dir = path.join(CACHE, key.slice(0, 16));
    const stamp = path.join(dir, KEY_FILE);
    if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key && inlines(dir, startUrl)) {
      const now = new Date();
      utimesSync(stamp, now, now);
      return { dir, reused: true };
    }
    mkdirSync(CACHE, { recursive: true });
    const fresh = mkdtempSync(path.join(CACHE, 'new-'));
    this.#temporary = fresh;
    building();
    await this.#run(fresh, startUrl);
    if (!inlines(fresh, startUrl)) throw new Error(`The export in ${fresh} does not hold the start address ${startUrl}`);
    writeFileSync(path.join(fresh, KEY_FILE), key);
    if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) {
      // Another preview finished the same export meanwhile, and may be serving it.
      rmSync(fresh, { recursive: true, force: true });
      this.#temporary = null;
      return { dir, reused: true };
    }
    rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(fresh, dir);
      this.#temporary = null;
    } catch {
      // Lost a race for the name: serve ours from where it is, removed on stop.
      return { dir: fresh, reused: false };
    }
    this.#prune();
    return { dir, reused: false };
  }

  /** Keeps the few most recently used exports, and drops unfinished ones a killed run left. */
  #prune() {
    const used: string[] = [];
    for (const name of readdirSync(CACHE)) {
      const entry = path.join(CACHE, name);
      if (existsSync(path.join(entry, KEY_FILE))) used.push(entry);
      else if (Date.now() - statSync(entry).mtimeMs > 24 * 3600_000) rmSync(entry, { recursive: true, force: true });
    }
    const lastUse = (entry: string) => statSync(path.join(entry, KEY_FILE)).mtimeMs;
    used.sort((a, b) => lastUse(b) - lastUse(a));
    for (const entry of used.slice(KEEP)) rmSync(entry, { recursive: true, force: true });
  }

  dispose() {
    this.#cancelled = true;
    if (this.#child?.pid !== undefined) {
      try {
        process.kill(-this.#child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (this.#temporary !== null) rmSync(this.#temporary, { recursive: true, force: true });
  }
}

/** A file of the export at `relative`, never one outside it nor its key. */
function exportFile(dir: string, relative: string): string | null {
  const file = fileIn(dir, relative);
  return file !== null && path.basename(file) !== KEY_FILE ? file : null;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string) {
  // Bundles and assets carry a hash in their names; the page does not.
  const immutable = /[.-][0-9a-f]{20,}[.@]/.test(path.basename(file));
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': statSync(file).size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/** The root paths a page names in its src and href attributes (/favicon.ico, a manifest). */
export function rootReferences(html: string): Set<string> {
  const paths = new Set<string>();
  for (const [, value] of html.matchAll(/\b(?:src|href)\s*=\s*["']?(\/(?!\/)[^"'\s>?#]*)/gi)) paths.add(value);
  return paths;
}

const BUILDING_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<title>Building the preview</title></head><body style="font:16px sans-serif;margin:16px">' +
  '<p>The preview is being built; this page reloads until it is ready.</p></body></html>';

interface PreviewServer {
  server: Server;
  /** Serves the export in `dir` under /app/ from now on. */
  ready(dir: string): void;
  close(): Promise<void>;
}

function startPreviewServer(upstream: URL, port: number): Promise<PreviewServer & { origin: URL }> {
  let appDir: string | null = null;
  let referenced = new Set<string>();
  const origin = new URL('http://127.0.0.1');
  const forward = createForwarder({ upstream, preview: origin });

  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const isApp = pathname === '/app' || pathname === '/app/';
    if (isApp || pathname.startsWith('/app/')) {
      // The export names 127.0.0.1 as its start address: opened as
      // localhost, the frame's pages would be of another origin.
      if (req.headers.host !== origin.host) {
        res.writeHead(307, { location: `${origin.origin}/app/` });
        return res.end();
      }
      if (appDir === null) {
        res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '2' });
        return res.end(BUILDING_PAGE);
      }
      const file = exportFile(appDir, isApp ? 'index.html' : pathname.slice('/app/'.length));
      if (file !== null) return sendFile(req, res, file);
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('Not part of the preview\n');
    }
    // The app's page loads its bundle, pictures and icon from the root: those
    // files of the export are the app's, anything else is the site's.
    if (appDir !== null && (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/') || referenced.has(pathname))) {
      const file = exportFile(appDir, pathname.slice(1));
      if (file !== null) return sendFile(req, res, file);
    }
    forward(req, res);
  });

  return listen(server, port).then((actual) => {
    origin.port = String(actual);
    return {
      server,
      origin,
      ready: (dir: string) => {
        referenced = rootReferences(readFileSync(path.join(dir, 'index.html'), 'utf8'));
        appDir = dir;
      },
      close: () => {
        forward.close();
        return stop(server);
      },
    };
  });
}

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<number> {
  let options: Options;
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    say(USAGE);
    return 0;
  }
  try {
    options = parseArguments(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }

  const exporter = new Exporter();
  let sample: SampleSite | null = null;
  let preview: (PreviewServer & { origin: URL }) | null = null;
  let stopping = false;

  const shutDown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    exporter.dispose();
    await Promise.all([preview?.close(), sample?.close()]);
    if (code === 0) say('Stopped.');
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutDown(0));

  try {
    let upstream = options.upstream;
    if (upstream === null) {
      sample = await startSampleSite();
      upstream = new URL(`${sample.origin}/`);
    }
    try {
      preview = await startPreviewServer(upstream, options.port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === 'EADDRINUSE' ? `Port ${options.port} is in use; pick another with --port N` : String(error));
    }
    if (sample !== null) {
      say(`Sample site on ${sample.origin}/ (name a site to preview it instead: npm run preview -- http://127.0.0.1:3000/)`);
    }
    // The site's own start page, through the preview.
    const startUrl = `${preview.origin.origin}${upstream.pathname}${upstream.search}`;
    say(`Forwarding ${preview.origin.origin}/ to ${upstream.origin}/ (all but /app/)`);
    // On a port picked at random the start address is new each time: nothing to reuse.
    const exportDir = await exporter.obtain(startUrl, options.port !== 0, () =>
      say(`Building the web preview (npx expo export, start address ${startUrl})…`),
    );
    if (exportDir.reused) say('Reusing the last export: nothing it depends on has changed.');
    preview.ready(exportDir.dir);
    say(`Open ${preview.origin.origin}/app/`);
    say('Ctrl-C stops it.');
  } catch (error) {
    if (stopping) return 0;
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    await shutDown(1);
  }
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
