/**
 * `fetch` for the Node clients of the backend (the AI service, the demo seeder, the tests) over
 * node:http and node:https, on kept-alive connections.
 *
 * Node's own fetch (undici) spends over a millisecond of CPU on each request beyond what node:http
 * spends (its streams and its request objects), paid by every REST call of the AI service and
 * every write of the demo seeder. This sends the bytes with node:http and answers with a standard
 * `Response`. A request it cannot send as plain bytes (a `Request` object, a form, a blob, a
 * stream) goes to Node's fetch unchanged.
 *
 * As fetch does, it follows redirects (up to 20; `redirect: 'manual'` answers the redirect,
 * `'error'` refuses it), rejects with the signal's reason on abort, and with
 * `TypeError('fetch failed')` (the cause attached) when the server cannot be reached. A request
 * written to a kept-alive connection that the server had just closed is sent once more on a new
 * one: the server never read it.
 */
import http from 'node:http';
import https from 'node:https';

const AGENTS = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};
const MAX_REDIRECTS = 20;
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const REDIRECT = new Set([301, 302, 303, 307, 308]);

interface Outgoing {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | string | undefined;
  signal: AbortSignal | undefined;
}

interface Incoming {
  status: number;
  statusText: string;
  headers: Headers;
  body: Buffer;
}

/** The body as bytes or text, or undefined when there is none; null when it is of another kind. */
function plainBody(body: RequestInit['body']): Uint8Array | string | undefined | null {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return body.toString();
  return null;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function send(out: Outgoing, retried = false): Promise<Incoming> {
  return new Promise((resolve, reject) => {
    const { signal } = out;
    if (signal?.aborted) return reject(abortReason(signal));
    const transport = out.url.protocol === 'https:' ? https : http;
    const headers = { ...out.headers };
    if (out.body !== undefined) headers['content-length'] = String(Buffer.byteLength(out.body));
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const req = transport.request(
      out.url,
      { method: out.method, headers, agent: AGENTS[out.url.protocol as keyof typeof AGENTS] },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const received = new Headers();
          const raw = res.rawHeaders;
          for (let i = 0; i < raw.length; i += 2) received.append(raw[i], raw[i + 1]);
          finish(() =>
            resolve({
              status: res.statusCode ?? 502,
              statusText: res.statusMessage ?? '',
              headers: received,
              body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks),
            }),
          );
        });
        res.on('error', (error) => finish(() => reject(new TypeError('fetch failed', { cause: error }))));
      },
    );
    const onAbort = () => {
      finish(() => reject(abortReason(signal!)));
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      // The server closed an idle kept-alive connection as this request went out on it.
      if (!retried && req.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        return void send(out, true).then(resolve, reject);
      }
      finish(() => reject(new TypeError('fetch failed', { cause: error })));
    });
    req.end(out.body);
  });
}

export const nodeFetch: typeof fetch = async (input, init) => {
  const body = plainBody(init?.body);
  if (input instanceof Request || body === null) return fetch(input, init);
  let url = new URL(input instanceof URL ? input.href : (input as string));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fetch(input, init);
  const headers: Record<string, string> = { accept: '*/*' };
  new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
  let out: Outgoing = {
    url,
    method: (init?.method ?? 'GET').toUpperCase(),
    headers,
    body,
    signal: init?.signal ?? undefined,
  };
  for (let redirects = 0; ; redirects++) {
    const answer = await send(out);
    const location = answer.headers.get('location');
    if (REDIRECT.has(answer.status) && location !== null && init?.redirect !== 'manual') {
      if (init?.redirect === 'error') throw new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
      if (redirects === MAX_REDIRECTS)
        throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
      url = new URL(location, out.url);
      // 303, and 301/302 after a POST, turn into a GET without a body (as browsers and fetch do).
      const toGet =
        answer.status === 303
          ? out.method !== 'HEAD'
          : out.method === 'POST' && answer.status !== 307 && answer.status !== 308;
      const next = { ...out.headers };
      if (toGet)
        for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location'])
          delete next[name];
      if (url.origin !== out.url.origin) delete next.authorization;
      out = { ...out, url, headers: next, method: toGet ? 'GET' : out.method, body: toGet ? undefined : out.body };
      continue;
    }
    const bytes = answer.body as Uint8Array<ArrayBuffer>;
    const response = new Response(NULL_BODY.has(answer.status) || out.method === 'HEAD' ? null : bytes, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
    Object.defineProperty(response, 'url', { value: out.url.href });
    if (redirects > 0) Object.defineProperty(response, 'redirected', { value: true });
    return response;
  }
};
