// The preview's one server: the app under /app/ and its root files from the
// export, every other address forwarded to the site, on a host name of its own.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { createForwarder } from '../forward';
import { listen, stop } from '../serve';
import { previewHost } from './host';
import { exportFile, rootReferences, sendFile } from './static';

const BUILDING_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<title>Building the preview</title></head><body style="font:16px sans-serif;margin:16px">' +
  '<p>The preview is being built; this page reloads until it is ready.</p></body></html>';

export interface PreviewServer {
  /** http://tamrel-PORT-SITE.localhost:PORT: the one origin it serves the app and the site on. */
  origin: URL;
  /** Serves the export in `dir` under /app/ from now on. */
  ready(dir: string): void;
  close(): Promise<void>;
}

/**
 * The preview's server on 127.0.0.1 (`port` 0: a free one): /app/ and the
 * files the app's page names from the export, all else forwarded to `upstream`.
 * It answers on its own host name; 127.0.0.1 and localhost at its port lead
 * there, and any other Host is refused.
 */
export async function startPreviewServer(upstream: URL, port: number, log: (line: string) => void): Promise<PreviewServer> {
  let appDir: string | null = null;
  let referenced = new Set<string>();
  let toldGone = false;
  const origin = new URL('http://localhost');
  const forward = createForwarder({ upstream, preview: origin });

  const server = createServer((req, res) => {
    const text = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(`${body}\n`);
    };
    const url = req.url ?? '/';
    // A port of 80 leaves the Host without one.
    const port = origin.port || '80';
    const host = (req.headers.host ?? '').toLowerCase().replace(/^([^:]*)$/, '$1:80');
    if (host !== `${origin.hostname}:${port}`) {
      // Cookies ignore ports: on 127.0.0.1 or localhost the browser would send
      // every other local app's cookies along, so the preview does not
      // answer there but sends the browser on to its own name.
      if ([`127.0.0.1:${port}`, `localhost:${port}`].includes(host) && url.startsWith('/')) {
        return text(307, `On ${origin.origin}${url}`, { location: `${origin.origin}${url}` });
      }
      return text(421, `This preview answers only for ${origin.host} (and 127.0.0.1 or localhost at port ${origin.port}).`);
    }
    const pathname = url.split('?')[0];
    if (req.headers['service-worker'] === 'script') {
      // A worker would outlive this run and answer for the next one on this address.
      log(`Refused a service worker script at ${pathname}: the preview serves none, so no worker outlives it.`);
      return text(403, 'The preview serves no service worker scripts.');
    }
    const isApp = pathname === '/app' || pathname === '/app/';
    if (isApp || pathname.startsWith('/app/')) {
      if (appDir === null) {
        res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '2' });
        return res.end(BUILDING_PAGE);
      }
      const file = exportFile(appDir, isApp ? 'index.html' : pathname.slice('/app/'.length));
      if (file !== null) return sendFile(req, res, appDir, file);
      if (!existsSync(path.join(appDir, 'index.html'))) {
        const gone = `The export this preview serves (${appDir}) is gone; stop the preview and start it again.`;
        if (!toldGone) log(gone);
        toldGone = true;
        return text(500, gone);
      }
      return text(404, 'Not part of the preview');
    }
    // The app's page loads its bundle, pictures and icon from the root: those
    // files of the export are the app's, anything else is the site's.
    if (appDir !== null && (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/') || referenced.has(pathname))) {
      const file = exportFile(appDir, pathname.slice(1));
      if (file !== null) return sendFile(req, res, appDir, file);
    }
    forward(req, res);
  });

  const actual = await listen(server, port);
  origin.hostname = previewHost(actual, upstream);
  origin.port = String(actual);
  return {
    origin,
    ready: (dir: string) => {
      appDir = realpathSync(dir);
      referenced = rootReferences(readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    },
    close: () => {
      forward.close();
      return stop(server);
    },
  };
}
