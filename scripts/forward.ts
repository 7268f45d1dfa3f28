// Forwards requests from the preview's origin to the site being previewed, so
// the site's pages and the app share one origin: the app may then reload
// whatever page its frame shows. The header rewriting is kept in pure
// functions, apart from the streaming.
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';

import { escapeHtml } from './serve';

// Headers about one connection, not the message: they never cross a proxy.
// `expect` too: the preview's server has already answered 100-continue itself.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
]);

function hopByHop(headers: IncomingHttpHeaders): Set<string> {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  return new Set([...HOP_BY_HOP, ...named]);
}

/** `value` with `from`'s origin replaced by `to`'s, when it is an absolute address on `from`'s origin. */
function swapOrigin(value: string, from: URL, to: URL): string {
  let target: URL;
  try {
    // Resolved against `from`, so a scheme-relative //host/path counts too;
    // a plain relative one is left as it is.
    if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(value)) return value;
    target = new URL(value, from);
  } catch {
    return value;
  }
  if (target.origin !== from.origin) return value;
  return to.origin + target.pathname + target.search + target.hash;
}

/** A redirect to the upstream's own origin stays on the preview's. */
export function rewriteLocation(location: string, upstream: URL, preview: URL): string {
  return swapOrigin(location, upstream, preview);
}

/** Whether a cookie's Domain attribute covers `host` (so the upstream could set it). */
function domainCovers(domain: string, host: string): boolean {
  const name = domain.trim().replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return name !== '' && (h === name || h.endsWith(`.${name}`));
}

/**
 * A cookie the upstream sets, made one the browser accepts on the preview's
 * origin: a Domain naming the upstream's host would be refused there, so it
 * goes (the cookie becomes host-only); on an http preview so does Secure, and
 * with it what a browser only takes alongside Secure (SameSite=None,
 * Partitioned). Every page shares the preview's origin, so Lax is enough.
 */
export function rewriteSetCookie(cookie: string, upstreamHost: string, previewIsHttps: boolean): string {
  const [pair, ...attributes] = cookie.split(';');
  const kept = attributes.filter((attribute) => {
    const [rawName, ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'domain') return !domainCovers(value, upstreamHost);
    if (previewIsHttps) return true;
    if (name === 'secure' || name === 'partitioned') return false;
    if (name === 'samesite') return value.toLowerCase() !== 'none';
    return true;
  });
  return [pair, ...kept].join(';');
}

/**
 * A Content-Security-Policy value without its frame-ancestors directives, or
 * null when nothing is left. A value may hold several policies, comma-separated.
 */
export function withoutFrameAncestors(policy: string): string | null {
  const policies = policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/)[0].toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((one) => one !== '');
  return policies.length > 0 ? policies.join(', ') : null;
}

export interface Route {
  /** The site's origin (and, for the start page, its path). */
  upstream: URL;
  /** The preview's own origin, as the browser addresses it. */
  preview: URL;
}

/** The request's headers as the upstream should get them. */
export function requestHeaders(headers: IncomingHttpHeaders, { upstream, preview }: Route): OutgoingHttpHeaders {
  const drop = hopByHop(headers);
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || drop.has(name)) continue;
    result[name] = value;
  }
  result.host = upstream.host;
  // Pages of the preview's origin are the upstream's own pages: a site that
  // checks where a form came from should see its own origin.
  if (typeof headers.origin === 'string' && headers.origin === preview.origin) result.origin = upstream.origin;
  if (typeof headers.referer === 'string') result.referer = swapOrigin(headers.referer, preview, upstream);
  return result;
}

/** The upstream's response headers as the browser should get them from the preview. */
export function responseHeaders(
  headers: Record<string, string[] | undefined>,
  { upstream, preview }: Route,
): Record<string, string | string[]> {
  const drop = hopByHop({ connection: headers.connection?.join(',') });
  // The app shows the site in a frame of its own page.
  drop.add('x-frame-options');
  const result: Record<string, string | string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (values === undefined || drop.has(name)) continue;
    let kept = values;
    if (name === 'location' || name === 'content-location') {
      kept = values.map((value) => rewriteLocation(value, upstream, preview));
    } else if (name === 'set-cookie') {
      kept = values.map((value) => rewriteSetCookie(value, upstream.hostname, preview.protocol === 'https:'));
    } else if (name === 'content-security-policy' || name === 'content-security-policy-report-only') {
      kept = values.map(withoutFrameAncestors).filter((value): value is string => value !== null);
    }
    if (kept.length > 0) result[name] = kept.length === 1 ? kept[0] : kept;
  }
  return result;
}

/** The page the browser gets when the upstream cannot be reached. */
export function unreachablePage(upstream: URL, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Site unreachable</title>` +
    `<style>body{font:16px sans-serif;margin:16px}code{word-break:break-all}</style></head><body>` +
    `<h1>Site unreachable</h1><p>The preview could not reach <code>${escapeHtml(upstream.origin)}</code>.</p>` +
    `<p>${escapeHtml(reason)}</p><p>Is the site running? Start it and press refresh.</p></body></html>`
  );
}

export interface Forwarder {
  (req: IncomingMessage, res: ServerResponse): void;
  /** Drops the kept-alive connections to the upstream. */
  close(): void;
}

/** Streams each request to the upstream and its response back, both ways, as they come. */
export function createForwarder(route: Route): Forwarder {
  const client = route.upstream.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true });

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const outgoing = client.request({
      protocol: route.upstream.protocol,
      hostname: route.upstream.hostname.replace(/^\[|\]$/g, ''),
      port: route.upstream.port || undefined,
      servername: route.upstream.hostname,
      method: req.method,
      path: req.url,
      headers: requestHeaders(req.headers, route),
      agent,
    });

    // The browser gave up (closed the tab, navigated away): so does the request upstream.
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });

    outgoing.on('response', (incoming) => {
      res.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, responseHeaders(incoming.headersDistinct, route));
      // Errors on either side end both streams; there is nobody left to tell.
      pipeline(incoming, res, () => {});
    });

    outgoing.on('error', (error) => {
      if (res.destroyed) return;
      if (res.headersSent) {
        res.destroy(error);
        return;
      }
      res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(unreachablePage(route.upstream, error));
    });

    // Not pipeline(): on an upstream error it would destroy the browser's
    // request, and with it the connection the 502 page has to go out on.
    req.on('error', () => outgoing.destroy());
    req.pipe(outgoing);
  };

  return Object.assign(forward, { close: () => agent.destroy() });
}
