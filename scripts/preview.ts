// npm run preview [-- [--port N] [SITE]]: the web preview, exported once, and
// the site it shows, on one origin. /app/ is the app; every other address is
// forwarded to SITE (by default a sample site started here), so the frame's
// pages share the app's origin and the refresh button can reload any of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import send from 'send';

import { createForwarder } from './forward';
import { addStartFrame } from './start-frame';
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

/**
 * The preview's own host name for `site` at `port`: a *.localhost name, which
 * browsers resolve to this machine, so the cookies the browser sends with it
 * are the ones set on it, by that site through the preview. Cookies ignore
 * ports, so the site's host is in the name too: a preview of another site
 * later on the same port does not get this one's cookies.
 */
export function previewHost(port: number, site: URL): string {
  const label = site.hostname
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 50)
    .replace(/^-+|-+$/g, '');
  return `tamrel-${port}-${label || 'site'}.localhost`;
}

// Where the bundle comes from. Everything else in the checkout is hashed too
// (a stale preview costs more than an export); these never reach the bundle.
const UNBUNDLED = new Set(['node_modules', '.git', '.expo', 'dist', 'android', 'ios', 'coverage', 'test-results', 'web-build', 'docs']);

function hashTree(hash: ReturnType<typeof createHash>, dir: string, skip: string, relative = ''): void {
  for (const entry of readdirSync(path.join(dir, relative), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const name = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (!UNBUNDLED.has(entry.name) && path.join(dir, name) !== skip) hashTree(hash, dir, skip, name);
    } else if (entry.isFile() && !entry.name.endsWith('.md')) {
      hash.update(`${name}\0`).update(readFileSync(path.join(dir, name))).update('\0');
    } else if (entry.isSymbolicLink()) {
      // The export copies links from public/ as links: where one points is part of it.
      hash.update(`${name}\0-> ${readlinkSync(path.join(dir, name))}\0`);
    }
  }
}

/**
 * What an export depends on: the start address it inlines, the Expo and Node
 * settings in the environment (but EXPO_PUBLIC_START_URL, which the export is
 * given), the project's files and links but the temporary folder, and the
 * installed packages (npm's record of them). Equal keys, equal exports.
 */
export function exportKey(projectDir: string, startUrl: string, env: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  hash.update(`start ${startUrl}\0node ${process.version}\0`);
  for (const name of Object.keys(env).sort()) {
    if (/^(EXPO_|NODE_ENV$|BABEL_)/.test(name) && name !== 'EXPO_PUBLIC_START_URL') hash.update(`${name}=${env[name]}\0`);
  }
  // A temporary folder inside the project changes with every run, exports included.
  hashTree(hash, path.resolve(projectDir), path.resolve(env.TMPDIR || tmpdir()));
  const installed = path.join(projectDir, 'node_modules', '.package-lock.json');
  hash.update(existsSync(installed) ? readFileSync(installed) : 'no packages');
  return hash.digest('hex');
}

const KEY_FILE = '.preview-key';
// One empty file per preview serving the export, named by its process id.
const USERS = '.preview-users';
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'tamrel-preview');
const KEEP = 3;
const PROGRESS_EVERY_MS = 5000;
// How long the export may take to stop on SIGTERM before it is killed.
const STOP_GRACE_MS = 3000;

/** Whether `dir` is an export that inlines `startUrl`: its bundle holds the address. */
function inlines(dir: string, startUrl: string): boolean {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(path.join(dir, 'index.html')) || !existsSync(bundles)) return false;
  const literal = JSON.stringify(startUrl);
  return readdirSync(bundles).some((file) => file.endsWith('.js') && readFileSync(path.join(bundles, file), 'utf8').includes(literal));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a preview still running serves the export in `dir`. */
function inUse(dir: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync(path.join(dir, USERS));
  } catch {
    return false;
  }
  return pids.some((pid) => /^\d+$/.test(pid) && processAlive(Number(pid)));
}

/**
 * Keeps the `keep` most recently used exports in `cache` and any a running
 * preview serves, and drops unfinished ones a killed run left a day ago.
 */
export function prune(cache: string, keep: number): void {
  const finished: string[] = [];
  for (const name of readdirSync(cache)) {
    const entry = path.join(cache, name);
    if (existsSync(path.join(entry, KEY_FILE))) finished.push(entry);
    else if (Date.now() - statSync(entry).mtimeMs > 24 * 3600_000 && !inUse(entry)) rmSync(entry, { recursive: true, force: true });
  }
  const lastUse = (entry: string) => statSync(path.join(entry, KEY_FILE)).mtimeMs;
  finished.sort((a, b) => lastUse(b) - lastUse(a));
  for (const entry of finished.slice(keep)) if (!inUse(entry)) rmSync(entry, { recursive: true, force: true });
}

/** Whether a process of group `pgid` is still running (a zombie is not). */
function groupRunning(pgid: number): boolean {
  if (process.platform === 'linux') {
    let running = false;
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        continue;
      }
      // pid (name) state ppid pgrp ...; the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') running = true;
    }
    return running;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

/** Ends process group `pgid`: SIGTERM, then SIGKILL for what is left after the grace period. */
async function endGroup(pgid: number): Promise<void> {
  signalGroup(pgid, 'SIGTERM');
  for (const [signal, wait] of [['SIGKILL', STOP_GRACE_MS], [null, 2000]] as const) {
    const deadline = Date.now() + wait;
    while (groupRunning(pgid) && Date.now() < deadline) await sleep(50);
    if (!groupRunning(pgid)) return;
    if (signal !== null) signalGroup(pgid, signal);
  }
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
  #served: string | null = null;
  readonly #say: (line: string) => void;

  constructor(say: (line: string) => void) {
    this.#say = say;
  }

  /**
   * Runs `expo export` into `dir`, with Metro's cache in a folder of its own:
   * its transforms inline EXPO_PUBLIC_* values, and are not keyed on them, so
   * an export running beside another would take in the other's start address.
   * Says every few seconds that it is still at it; its own output is shown
   * only when it fails.
   */
  async #run(dir: string, startUrl: string): Promise<void> {
    const metro = mkdtempSync(path.join(tmpdir(), 'tamrel-metro-'));
    const started = Date.now();
    const seconds = () => Math.round((Date.now() - started) / 1000);
    const progress = setInterval(() => this.#say(`  still building… ${seconds()} s`), PROGRESS_EVERY_MS);
    try {
      await new Promise<void>((resolve, reject) => {
        // Its own process group, so a stop ends the CLI and everything it started.
        const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
          cwd: ROOT,
          env: { ...process.env, CI: '1', EXPO_PUBLIC_START_URL: startUrl, TMPDIR: metro },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
        this.#child = child;
        const output: Buffer[] = [];
        child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
        child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
        child.on('error', reject);
        child.on('close', (code, signal) => {
          if (this.#cancelled) reject(new Error('cancelled'));
          else if (code === 0) resolve();
          else reject(new Error(`npx expo export failed (${signal ?? `exit code ${code}`}):\n${Buffer.concat(output).toString()}`));
        });
      });
      this.#child = null;
      if (!addStartFrame(dir, startUrl)) throw new Error(`The export in ${dir} has no place for the start page's frame (public/index.html)`);
      this.#say(`Built in ${seconds()} s.`);
    } finally {
      clearInterval(progress);
      rmSync(metro, { recursive: true, force: true });
    }
  }

  /** Checks that the export in `dir` inlines `startUrl`, naming the likely cause when not. */
  #check(dir: string, startUrl: string) {
    if (inlines(dir, startUrl)) return;
    throw new Error(
      `The export in ${dir} does not hold its start address ${startUrl}: its bundle was made with another one, ` +
        'which happens when Metro reuses a transform made for another address (EXPO_PUBLIC_* values are not part of its cache key). ' +
        'Start the preview again.',
    );
  }

  /** Marks the export in `dir` as served by this process, so no other preview prunes it. */
  #serve(dir: string) {
    mkdirSync(path.join(dir, USERS), { recursive: true });
    writeFileSync(path.join(dir, USERS, String(process.pid)), '');
    this.#served = dir;
  }

  /**
   * An export inlining `startUrl`: reused from the cache when its key matches,
   * else made. `cache` false: made in a temporary folder, removed by stop().
   */
  async obtain(startUrl: string, cache: boolean, building: () => void): Promise<Export> {
    if (!cache) {
      const dir = mkdtempSync(path.join(tmpdir(), 'tamrel-preview-'));
      this.#temporary = dir;
      building();
      await this.#run(dir, startUrl);
      this.#check(dir, startUrl);
      return { dir, reused: false };
    }
    const key = exportKey(ROOT, startUrl, process.env);
    const dir = path.join(CACHE, key.slice(0, 16));
    const stamp = path.join(dir, KEY_FILE);
    const finished = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === key;
    if (finished() && inlines(dir, startUrl)) {
      this.#serve(dir);
      // Checked again: another preview may have pruned it meanwhile.
      if (finished()) {
        const now = new Date();
        utimesSync(stamp, now, now);
        return { dir, reused: true };
      }
    }
    mkdirSync(CACHE, { recursive: true });
    const fresh = mkdtempSync(path.join(CACHE, 'new-'));
    this.#temporary = fresh;
    building();
    await this.#run(fresh, startUrl);
    this.#check(fresh, startUrl);
    writeFileSync(path.join(fresh, KEY_FILE), key);
    if (finished()) {
      // Another preview finished the same export meanwhile, and may be serving it.
      rmSync(fresh, { recursive: true, force: true });
      this.#temporary = null;
      this.#serve(dir);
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
    this.#serve(dir);
    prune(CACHE, KEEP);
    return { dir, reused: false };
  }

  /** Stops an export under way, waiting until all it started has ended, and removes what is temporary. */
  async stop(): Promise<void> {
    this.#cancelled = true;
    const pid = this.#child?.pid;
    if (pid !== undefined) await endGroup(pid);
    if (this.#temporary !== null) rmSync(this.#temporary, { recursive: true, force: true });
    if (this.#served !== null) rmSync(path.join(this.#served, USERS, String(process.pid)), { force: true });
  }
}

/** A file of the export at `relative`, never one outside it nor its key. */
function exportFile(dir: string, relative: string): string | null {
  const file = fileIn(dir, relative);
  return file !== null && path.basename(file) !== KEY_FILE ? file : null;
}

/**
 * Sends `file` of the export in `root` (both real paths): send closes the file
 * however the request ends, answers Range and conditional requests, and
 * refuses dot files.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string) {
  // Bundles and assets carry a hash in their names; the page does not.
  const immutable = /[.-][0-9a-f]{20,}[.@]/.test(path.basename(file));
  res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('content-type', contentType(file));
  const relative = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
  send(req, `/${relative}`, { root, index: false, cacheControl: false, dotfiles: 'ignore' })
    .on('error', (error: { status?: number }) => {
      if (res.headersSent) return res.destroy();
      res.removeHeader('cache-control');
      res.writeHead(error.status ?? 500, { 'content-type': 'text/plain' });
      res.end('Not part of the preview\n');
    })
    .pipe(res);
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

  const note = startUrlNote(process.env);
  if (note !== null) say(note);

  const exporter = new Exporter(say);
  let sample: SampleSite | null = null;
  let preview: PreviewServer | null = null;
  let stopping = false;

  const shutDown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await exporter.stop();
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
      preview = await startPreviewServer(upstream, options.port, say);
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
