// The forwarder's header rewriting where Chromium decides the outcome: which
// cookies it keeps from the preview's origin, and who it lets frame a site
// that restricts framing. The site and the other origin are the test's own,
// on the loopback; the forwarder runs in a server of its own, answering on a
// localhost name as the preview does.
import { createServer, type ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';

import { createForwarder } from '../scripts/forward';
import { listen, stop } from '../scripts/serve';
import { launch } from './browser';

jest.setTimeout(60_000);

let browser: Browser;
let siteOrigin = '';
let preview: URL;
let otherOrigin = '';
const closers: (() => Promise<void>)[] = [];

const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(`<!doctype html>${body}`);

beforeAll(async () => {
  const site = createServer((req, res) => {
    if (req.url === '/sign-in') {
      // As a site that signs in over https sets its session; then back to its own start, by its full address.
      res.writeHead(303, {
        location: `${siteOrigin}/`,
        'set-cookie': [
          '__Host-session=ada; Path=/; Secure; HttpOnly; SameSite=Lax',
          '__Secure-theme=dark; Path=/; Secure; SameSite=None; Partitioned',
        ],
      });
      return res.end();
    }
    if (req.url === '/framed') return html(res, '<p id="framed">the framed page</p>', { 'x-frame-options': 'DENY' });
    if (req.url === '/frames-it') return html(res, '<iframe src="/framed"></iframe>');
    return html(res, `<p id="cookies">${req.headers.cookie ?? 'signed out'}</p>`);
  });
  siteOrigin = `http://127.0.0.1:${await listen(site)}`;
  closers.push(() => stop(site));

  // The preview's own name: a localhost one, which Chromium maps to this machine itself.
  preview = new URL('http://tamrel-forward.localhost');
  const forward = createForwarder({ upstream: new URL(`${siteOrigin}/`), preview });
  const server = createServer(forward);
  preview.port = String(await listen(server));
  closers.push(() => {
    forward.close();
    return stop(server);
  });

  const other = createServer((req, res) => html(res, `<iframe src="${preview.origin}/framed"></iframe>`));
  otherOrigin = `http://127.0.0.1:${await listen(other)}`;
  closers.push(() => stop(other));

  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  for (const close of closers.reverse()) await close();
});

let page: Page;
beforeEach(async () => {
  page = await (await browser.newContext()).newPage();
});
afterEach(async () => {
  await page.context().close();
});

test('a session in __Host- and __Secure- cookies, set over http on the localhost name, survives a reload', async () => {
  await page.goto(`${preview.origin}/sign-in`);
  expect(new URL(page.url()).origin).toBe(preview.origin);
  const cookies = page.locator('#cookies');
  await expect(cookies.textContent()).resolves.toBe('__Host-session=ada; __Secure-theme=dark');
  await page.reload();
  await expect(cookies.textContent()).resolves.toBe('__Host-session=ada; __Secure-theme=dark');
});

describe('a site that refuses to be framed', () => {
  /** The text of the page's one frame, once the page and its frame have loaded. */
  async function framedText(address: string): Promise<string> {
    await page.goto(address, { waitUntil: 'load' });
    const frame = page.frames().find((one) => one !== page.mainFrame());
    return (await frame!.locator('body').textContent()) ?? '';
  }

  test('shows in a frame of the preview’s own origin', async () => {
    expect(await framedText(`${preview.origin}/frames-it`)).toBe('the framed page');
  });

  test('is refused in a frame of another origin', async () => {
    const refusals: string[] = [];
    page.on('console', (message) => refusals.push(message.text()));
    expect(await framedText(otherOrigin)).not.toContain('the framed page');
    expect(refusals.join('\n')).toContain("frame-ancestors 'self'");
  });
});
