// The forwarder against sites that misbehave: answers no browser may be sent,
// connections reset mid-answer or closed while idle, a site that never
// answers, https sites with a certificate of their own. Each site here is the
// test's own, on the loopback; the forwarder runs in a server of its own as
// the preview runs it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';

import { createForwarder, failurePage, type ForwarderOptions } from '../scripts/forward';
import { listen, stop } from '../scripts/serve';
import { until } from './site';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..');

interface Answer {
  status: number;
  reason: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Whether the body arrived whole (false: the connection ended mid-body). */
  complete: boolean;
}

/**
 * One request on a connection of its own; fails with a message if nothing
 * answers within 10 s. `onFirstPart` runs when the first part of the body is in.
 */
function send(url: string, method = 'GET', body?: string, onFirstPart?: () => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer to ${method} ${url} within 10 s`));
    }, 10_000);
    const done = (answer: Answer) => {
      clearTimeout(guard);
      resolve(answer);
    };
    const headers = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const req = request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => {
        if (text === '') onFirstPart?.();
        text += chunk;
      });
      res.on('error', () => {});
      res.on('close', () =>
        done({ status: res.statusCode!, reason: res.statusMessage!, headers: res.headers, body: text, complete: res.complete }),
      );
    });
    req.on('error', (error) => {
      clearTimeout(guard);
      reject(error);
    });
    req.end(body);
  });
}

interface Forwarding {
  origin: string;
  close(): Promise<void>;
}

/** The forwarder to `upstream` in a server of its own, as the preview runs it. */
async function forwardTo(upstream: string, options?: ForwarderOptions): Promise<Forwarding> {
  const preview = new URL('http://127.0.0.1');
  const forward = createForwarder({ upstream: new URL(upstream), preview }, options);
  const server = createServer(forward);
  preview.port = String(await listen(server));
  return {
    origin: preview.origin,
    close: () => {
      forward.close();
      return stop(server);
    },
  };
}

interface Arrival {
  /** Which connection it came on (1, 2, ...), and the how-manieth request on it. */
  connection: number;
  nth: number;
  method: string;
  path: string;
}

interface RawSite {
  origin: string;
  /** Every request that arrived whole, in order. */
  arrivals: Arrival[];
  /** Connections still open. */
  open: Set<Socket>;
  close(): Promise<void>;
}

/**
 * A site that writes its answers byte by byte: `answer` gets each request
 * once its head and body are in, and writes to (or closes) the socket itself.
 */
async function rawSite(answer: (socket: Socket, arrival: Arrival) => void): Promise<RawSite> {
  const arrivals: Arrival[] = [];
  const open = new Set<Socket>();
  let connections = 0;
  const server: NetServer = createNetServer((socket) => {
    const connection = ++connections;
    let nth = 0;
    let buffer = Buffer.alloc(0);
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) return;
        buffer = buffer.subarray(end + 4 + length);
        const [method, target] = head.split(' ');
        const arrival = { connection, nth: ++nth, method, path: target };
        arrivals.push(arrival);
        answer(socket, arrival);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrivals,
    open,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const FINE = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\nfine';
/** A 200 with the body "fine" (none for HEAD). */
const fine = (socket: Socket, method: string) => socket.write(method === 'HEAD' ? FINE.slice(0, -4) : FINE);

describe('whatever the site answers, the browser gets it or a 502 page, and the forwarder carries on', () => {
  let site: RawSite;
  let forwarding: Forwarding;
  let hostile = '';

  beforeAll(async () => {
    site = await rawSite((socket, { method, path: requested }) => {
      if (requested === '/good') fine(socket, method);
      else socket.end(Buffer.from(hostile, 'latin1'));
    });
    forwarding = await forwardTo(`${site.origin}/`);
  });
  afterAll(async () => {
    await forwarding?.close();
    await site?.close();
  });

  test.each([
    ['a status below 100', 'HTTP/1.1 099 Low\r\ncontent-length: 0\r\n\r\n'],
    ['status 0', 'HTTP/1.1 000 Zero\r\ncontent-length: 0\r\n\r\n'],
    ['a 101 the browser did not ask for', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a protocol switch the browser did not ask for', 'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n'],
    ['a control character in the reason phrase', 'HTTP/1.1 200 O\x01K\r\ncontent-length: 2\r\n\r\nok'],
    ['DEL in the reason phrase', 'HTTP/1.1 404 Not\x7fFound\r\ncontent-length: 0\r\n\r\n'],
    ['markup in the reason phrase of a bad status', 'HTTP/1.1 042 <script>alert("x")</script>\r\ncontent-length: 0\r\n\r\n'],
    ['a control character in a header value', 'HTTP/1.1 200 OK\r\nx-note: a\x01b\r\ncontent-length: 0\r\n\r\n'],
    ['a space in a header name', 'HTTP/1.1 200 OK\r\nx note: a\r\ncontent-length: 0\r\n\r\n'],
    ['two lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nok'],
    ['no HTTP at all', 'SSH-2.0-OpenSSH_9.2\r\n\r\n'],
  ])('%s: 502 page', async (_, answer) => {
    hostile = answer;
    const response = await send(`${forwarding.origin}/bad`);
    expect(response.status).toBe(502);
    expect(response.body).toContain('<h1>Bad answer from the site</h1>');
    expect(response.body).toContain(site.origin);
    expect(response.body).not.toMatch(/<script/i);
    expect(await send(`${forwarding.origin}/good`)).toMatchObject({ status: 200, body: 'fine' });
  });

  test.each([
    ['the highest status there is', 'HTTP/1.1 999 Top\r\ncontent-length: 2\r\n\r\nok', 999, 'Top', 'ok'],
    ['a reason phrase past ASCII', 'HTTP/1.1 200 Caf\xe9\r\ncontent-length: 2\r\n\r\nok', 200, 'Caf\xe9', 'ok'],
    ['an empty reason phrase', 'HTTP/1.1 204 \r\n\r\n', 204, '', ''],
    ['hints before the answer', 'HTTP/1.1 103 Early Hints\r\nlink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', 200, 'OK', 'ok'],
  ])('%s: passed on as it is', async (_, answer, status, reason, body) => {
    hostile = answer;
    expect(await send(`${forwarding.origin}/odd`)).toMatchObject({ status, reason, body, complete: true });
    expect(await send(`${forwarding.origin}/good`)).toMatchObject({ status: 200, body: 'fine' });
  });
});

describe('a site that resets the connection mid-answer', () => {
  test.each([
    ['with a length', 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nthe first part'],
    ['in chunks', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\ne\r\nthe first part\r\n'],
  ])('%s: the browser sees the answer cut off, not a whole one; the next request is served', async (_, start) => {
    let cut = () => {};
    const site = await rawSite((socket, { method, path: requested }) => {
      if (requested === '/good') return fine(socket, method);
      socket.write(start);
      cut = () => socket.resetAndDestroy();
    });
    const forwarding = await forwardTo(`${site.origin}/`);
    try {
      // The reset once the first part has reached the browser: before, it could drop the part unread.
      const response = await send(`${forwarding.origin}/cut`, 'GET', undefined, () => cut());
      expect(response).toMatchObject({ status: 200, complete: false });
      expect(response.body).toBe('the first part');
      expect(await send(`${forwarding.origin}/good`)).toMatchObject({ status: 200, body: 'fine' });
    } finally {
      await forwarding.close();
      await site.close();
    }
  });
});

describe('kept-alive connections the site closes', () => {
  let site: RawSite;
  let forwarding: Forwarding;
  /** Whether the site answers only the first request it ever gets (else: each connection's first). */
  let onlyTheFirst = false;

  beforeEach(async () => {
    onlyTheFirst = false;
    // As a site closes an idle connection just as the next request goes out
    // on it: the first request on a connection is answered, a later one finds
    // it closed.
    site = await rawSite((socket, { connection, nth, method }) => {
      if (nth === 1 && (connection === 1 || !onlyTheFirst)) fine(socket, method);
      else socket.destroy();
    });
    forwarding = await forwardTo(`${site.origin}/`);
    expect(await send(`${forwarding.origin}/first`)).toMatchObject({ status: 200, body: 'fine' });
  });
  afterEach(async () => {
    await forwarding?.close();
    await site?.close();
  });

  const tries = (requested: string) => site.arrivals.filter((one) => one.path === requested).map(({ connection, nth }) => ({ connection, nth }));

  test.each(['GET', 'HEAD', 'OPTIONS'])('%s with no body goes again, once, on a new connection', async (method) => {
    const response = await send(`${forwarding.origin}/next`, method);
    expect(response.status).toBe(200);
    expect(tries('/next')).toEqual([
      { connection: 1, nth: 2 },
      { connection: 2, nth: 1 },
    ]);
  });

  test.each([
    ['POST', 'a=1'],
    ['PUT', 'a=1'],
    ['DELETE', undefined],
    ['GET', 'a body'],
  ])('%s (body: %s) is not sent twice: a 502 page', async (method, body) => {
    const response = await send(`${forwarding.origin}/next`, method, body);
    expect(response.status).toBe(502);
    expect(response.body).toContain('Site unreachable');
    expect(tries('/next')).toEqual([{ connection: 1, nth: 2 }]);
  });

  test('a GET whose second try fails too: a 502 page, no third try', async () => {
    onlyTheFirst = true;
    const response = await send(`${forwarding.origin}/next`);
    expect(response.status).toBe(502);
    expect(tries('/next')).toEqual([
      { connection: 1, nth: 2 },
      { connection: 2, nth: 1 },
    ]);
  });
});

test('a site that never answers: a 504 page after the time limit, its connection closed, the next request served', async () => {
  const site = await rawSite((socket, { method, path: requested }) => {
    if (requested === '/good') fine(socket, method);
  });
  const forwarding = await forwardTo(`${site.origin}/`, { answerTimeout: 300 });
  try {
    const response = await send(`${forwarding.origin}/stuck`);
    expect(response.status).toBe(504);
    expect(response.body).toContain('<h1>No answer from the site</h1>');
    expect(response.body).toContain(site.origin);
    await until(() => site.open.size === 0, 'the forwarder to close its connection to the site');
    expect(await send(`${forwarding.origin}/good`)).toMatchObject({ status: 200, body: 'fine' });
  } finally {
    await forwarding.close();
    await site.close();
  }
});

describe('the page when the site cannot be reached', () => {
  test('through the forwarder: it names the site and the error, and asks whether the site runs', async () => {
    const closed = await rawSite(() => {});
    await closed.close();
    const forwarding = await forwardTo(`${closed.origin}/`);
    try {
      const response = await send(`${forwarding.origin}/`);
      expect(response.status).toBe(502);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('<h1>Site unreachable</h1>');
      expect(response.body).toContain(`<code>${closed.origin}</code>`);
      expect(response.body).toContain('ECONNREFUSED');
      expect(response.body).toContain('Is the site running?');
    } finally {
      await forwarding.close();
    }
  });

  test('the site’s address and the error’s text are escaped', () => {
    // A host name may hold & and "; an error's text, anything.
    const { html } = failurePage(new URL('http://a&lt;b"c:8080/'), new Error('<script>alert(1)</script> & "quoted"'));
    expect(html).toContain('<code>http://a&amp;lt;b&quot;c:8080</code>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quoted&quot;');
    expect(html).not.toContain('<script>');
  });
});

describe('https sites with a certificate of their own', () => {
  let dir: string;
  let certificate: string;
  let site: Server;
  let port: number;
  let trusting: ChildProcess | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'forward-tls-'));
    certificate = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Self-signed, for the names and addresses of this machine's loopback.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', certificate, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
    ], { stdio: 'ignore' });
    // The server name the site was asked for (SNI), or none.
    site = createHttpsServer({ key: readFileSync(key), cert: readFileSync(certificate) }, (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ servername: (req.socket as TLSSocket).servername || null }));
    });
    // Both loopbacks, IPv4 and IPv6, on one port.
    await new Promise<void>((resolve) => site.listen(0, '::', resolve));
    port = (site.address() as AddressInfo).port;
  });
  afterAll(async () => {
    if (trusting && trusting.exitCode === null && trusting.signalCode === null) {
      const exited = once(trusting, 'exit');
      trusting.kill();
      await exited;
    }
    if (site) await stop(site);
    rmSync(dir, { recursive: true, force: true });
  });

  test('not trusted: a 502 page that says it is the certificate and how to trust it', async () => {
    const forwarding = await forwardTo(`https://127.0.0.1:${port}/`);
    try {
      const response = await send(`${forwarding.origin}/`);
      expect(response.status).toBe(502);
      expect(response.body).toContain('<h1>Certificate not trusted</h1>');
      expect(response.body).toContain('self-signed');
      expect(response.body).toContain(`NODE_EXTRA_CA_CERTS=/path/to/cert.pem npm run preview -- https://127.0.0.1:${port}/`);
      expect(response.body).not.toContain('Is the site running?');
    } finally {
      await forwarding.close();
    }
  });

  test('trusted through NODE_EXTRA_CA_CERTS, as that page says: reached by IPv4, IPv6 and name, a server name sent only for a name; refused for an address it does not name', async () => {
    // 127.0.0.2 is this machine too, but the certificate does not name it.
    const sites = [`https://127.0.0.1:${port}/`, `https://[::1]:${port}/`, `https://localhost:${port}/`, `https://127.0.0.2:${port}/`];
    // NODE_EXTRA_CA_CERTS is read when Node starts: the forwarders run in a process of their own.
    const program = `
      const { createServer } = require('node:http');
      const { createForwarder } = require(${JSON.stringify(path.join(ROOT, 'scripts/forward.ts'))});
      const sites = JSON.parse(process.argv[1]);
      Promise.all(sites.map((site) => new Promise((resolve) => {
        const server = createServer(createForwarder({ upstream: new URL(site), preview: new URL('http://127.0.0.1') }));
        server.listen(0, '127.0.0.1', () => resolve(server.address().port));
      }))).then((ports) => console.log(JSON.stringify(ports)));`;
    trusting = spawn(process.execPath, ['--import', 'tsx', '-e', program, JSON.stringify(sites)], {
      cwd: ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    trusting.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    trusting.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await until(() => out.includes('\n') || trusting!.exitCode !== null, 'the forwarders to start');
    expect(err).toBe('');
    const ports = JSON.parse(out) as number[];

    const answers = [];
    for (const forwarderPort of ports) {
      const response = await send(`http://127.0.0.1:${forwarderPort}/`);
      answers.push({ status: response.status, body: response.status === 200 ? JSON.parse(response.body) : /<h1>(.*)<\/h1>/.exec(response.body)?.[1] });
    }
    expect(answers).toEqual([
      { status: 200, body: { servername: null } },
      { status: 200, body: { servername: null } },
      { status: 200, body: { servername: 'localhost' } },
      { status: 502, body: 'Certificate refused' },
    ]);
    // Nothing on stderr: Node warns when it is given an IP address as a server name.
    expect(err).toBe('');
  });
});
