/**
 * /rest/v1 served straight from Node's request and response, without the web Request/Response
 * conversion of the server adapter: a table or function request is read, answered and written
 * here (CORS as on every other route). Every other path under /rest/v1 goes to the Hono routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LimitedBody } from '../../http.ts';
import { resolveClientAddress } from '../client-address.ts';
import { preflightHeaders, responseCorsHeaders } from '../cors.ts';
import { handleRest, type RestDeps, type RestInput, type RestReply, type Target } from './handler.ts';

const REST_PATH = /^\/rest\/v1\/(?:(rpc)\/)?([^/?]+)(?:\?|$)/;

/** The table or function a request path names, or undefined when it is no such path. */
export function restTarget(url: string): Target | undefined {
  const m = REST_PATH.exec(url);
  if (!m) return undefined;
  let name = m[2];
  try {
    name = decodeURIComponent(name);
  } catch {
    // A malformed escape is taken as written, as the router takes it.
  }
  return m[1] ? { kind: 'rpc', name } : { kind: 'table', name };
}

/** Reads a body without trusting its size (see readLimitedBody in http.ts, its web twin). */
export function readNodeBody(req: IncomingMessage, limit: number): Promise<LimitedBody> {
  const declared = req.headers['content-length'];
  if (declared !== undefined) {
    if (!/^\s*\d+\s*$/.test(declared)) return Promise.resolve({ ok: false, reason: 'bad-length' });
    if (Number(declared) > limit) return Promise.resolve({ ok: false, reason: 'too-large' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total <= limit) return void chunks.push(chunk);
      // The rest is never read: the response closes the connection.
      stop();
      chunks.length = 0;
      resolve({ ok: false, reason: 'too-large' });
    };
    const onEnd = () => {
      stop();
      const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
      resolve({
        ok: true,
        bytes: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength) as Uint8Array<ArrayBuffer>,
      });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    // A client gone before the end of its body ends the wait too, so its in-flight place is freed.
    const onClose = () => onError(Object.assign(new Error('The request was aborted'), { code: 'ECONNRESET' }));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function nodeInput(req: IncomingMessage): RestInput {
  return {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    header(name) {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: (limit) => readNodeBody(req, limit),
  };
}

const INTERNAL_ERROR: RestReply = {
  status: 500,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ code: 'unexpected_failure', message: 'The server could not complete the request' }),
};

function write(res: ServerResponse, reply: RestReply, origin: string | undefined): void {
  const headers: Record<string, string> = { ...reply.headers, ...responseCorsHeaders(origin), vary: 'Origin' };
  if (reply.body !== null) headers['content-length'] = String(Buffer.byteLength(reply.body));
  res.writeHead(reply.status, headers);
  res.end(reply.body ?? undefined);
}

/**
 * Answers `req` when it names a table or function under /rest/v1 and returns true; otherwise
 * leaves it alone and returns false.
 */
export function serveRestNode(
  deps: RestDeps,
  config: { trustedProxies: string[] },
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const target = restTarget(req.url ?? '');
  if (!target) return false;
  const origin = req.headers.origin;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, preflightHeaders(origin));
    res.end();
    return true;
  }
  const forwarded = req.headers['x-forwarded-for'];
  const address = resolveClientAddress(
    req.socket.remoteAddress ?? 'unknown',
    Array.isArray(forwarded) ? forwarded.join(', ') : forwarded,
    config.trustedProxies,
  );
  handleRest(deps, nodeInput(req), target, address)
    .then((reply) => write(res, reply, origin))
    .catch((error: unknown) => {
      // Internal faults are reported without their details, as on the other routes.
      console.error('backend: internal error', (error as Error)?.name ?? typeof error);
      if (res.headersSent) return void res.destroy();
      write(res, INTERNAL_ERROR, origin);
    })
    .catch(() => res.destroy());
  return true;
}
