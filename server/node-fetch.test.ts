/*
 * Runs nodeFetch over real sockets against small local servers and checks that its answers match
 * what fetch gives. One HTTP server, started before the tests and closed after them, picks its
 * reply by path and records each request it has read to the end. The tests then compare the
 * Response with that reply, or with what /echo reports of the request it received. The last suite
 * uses a raw TCP server instead, because it has to reset a connection in the middle of an
 * exchange.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFetch } from './node-fetch.ts';

/** What the server saw of each request. */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Shared by the tests and not cleared between them; each hop of a redirect adds its own entry, so
 * a test should read the newest entry right after its own call.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // req.url holds only the path and query, so URL needs a base to parse it; the host given
      // here is not used.
      const path = new URL(req.url!, 'http://x').pathname;
      if (path === '/echo') {
        res.writeHead(201, 'Made', { 'content-type': 'application/json', 'content-range': '0-0/1' });
        return res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
      }
      if (path === '/empty') return res.writeHead(204).end();
      // The 2000 ms delay must stay well above the 1500 ms bound in the abort test, or that test
      // could no longer tell an abort from a normal answer.
      if (path === '/slow') return void setTimeout(() => res.end('late'), 2000);
      const redirect = /^\/redirect\/(\d+)$/.exec(path);
      if (redirect) return res.writeHead(Number(redirect[1]), { location: '/echo' }).end('moved');
      if (path === '/loop') return res.writeHead(302, { location: '/loop' }).end();
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No such path — ₹');
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('nodeFetch answers as fetch does', () => {
  it('sends the method, headers and body, and answers status, headers and body', async () => {
    const res = await nodeFetch(`${base}/echo`, {
      method: 'POST',
      headers: new Headers({ 'Content-Type': 'application/json', Authorization: 'Bearer t' }),
      body: JSON.stringify({ items: ['Dolo 650'] }),
    });
    expect([res.status, res.statusText, res.ok, res.url]).toEqual([201, 'Made', true, `${base}/echo`]);
    expect(res.headers.get('content-range')).toBe('0-0/1');
    expect(await res.json()).toEqual({ method: 'POST', body: '{"items":["Dolo 650"]}', auth: 'Bearer t' });
    const last = seen.at(-1)!;
    // {"items":["Dolo 650"]} is 22 bytes; send() works the length out from the body, as the caller
    // gives none.
    expect(last.headers['content-length']).toBe('22');
    expect(last.headers.accept).toBe('*/*');
  });

  it.each([
    ['a status without a body', '/empty', 204, null],
    ['an error with a text body', '/nowhere', 404, 'No such path — ₹'],
  ])('answers %s', async (_, path, status, text) => {
    const res = await nodeFetch(`${base}${path}`);
    expect(res.status).toBe(status);
    if (text === null) expect(res.body).toBeNull();
    else expect(await res.text()).toBe(text);
  });

  it.each([
    // (a 303, and a 301/302 after a POST, turn into a GET without the body; 307 and 308 keep both)
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'qty=2'],
    [308, 'POST', 'qty=2'],
  ])('follows a %i after a POST', async (status, method, body) => {
    const res = await nodeFetch(`${base}/redirect/${status}`, { method: 'POST', body: 'qty=2' });
    expect(res.redirected).toBe(true);
    expect(await res.json()).toMatchObject({ method, body });
  });

  it('answers a redirect as it is when asked to, and refuses endless ones', async () => {
    const res = await nodeFetch(`${base}/redirect/302`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/echo']);
    // /loop points to itself: nodeFetch follows 20 redirects and throws on the 21st redirect
    // answer.
    await expect(nodeFetch(`${base}/loop`)).rejects.toThrow(TypeError);
    await expect(nodeFetch(`${base}/redirect/302`, { redirect: 'error' })).rejects.toThrow(TypeError);
  });

  it('rejects with the abort reason, before sending and while waiting', async () => {
    const early = new AbortController();
    early.abort();
    // The signal is already aborted, so send() rejects before it creates a request.
    await expect(nodeFetch(`${base}/echo`, { signal: early.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const started = Date.now();
    await expect(nodeFetch(`${base}/slow`, { signal: AbortSignal.timeout(50) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reports an unreachable server as fetch does ("fetch failed")', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await nodeFetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('fetch failed');
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('hands a body it cannot send as bytes (a blob) to the built-in fetch', async () => {
    // plainBody() returns null for a Blob, which sends the call to the built-in fetch.
    const res = await nodeFetch(`${base}/echo`, { method: 'PUT', body: new Blob(['logo bytes']) });
    expect(await res.json()).toMatchObject({ method: 'PUT', body: 'logo bytes' });
  });
});

describe('nodeFetch on a kept-alive connection the server has closed', () => {
  it('sends the request again on a new connection', async () => {
    // The first connection answers one request and then drops, unanswered, whatever comes next;
    // later connections answer normally.
    let connections = 0;
    const sockets = new Set<net.Socket>();
    const flaky = net.createServer((socket) => {
      sockets.add(socket);
      const first = ++connections === 1;
      let answered = 0;
      socket.on('data', () => {
        // A reset gives the client ECONNRESET on a reused socket, the case in which send() tries
        // once more.
        if (first && answered === 1) return void socket.resetAndDestroy();
        answered++;
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}/`;
    try {
      expect(await (await nodeFetch(url)).text()).toBe('ok');
      expect(await (await nodeFetch(url, { method: 'POST', body: 'bill' })).text()).toBe('ok');
      // One connection for the first call, and a second opened when the POST is sent again.
      expect(connections).toBe(2);
    } finally {
      // The server's close callback waits for open sockets, and the kept-alive one would hold it
      // back.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => flaky.close(() => resolve()));
    }
  });
});
