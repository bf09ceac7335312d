/**
 * HTTP pieces shared by the backend, the AI service and the web server.
 */

/**
 * Node closes an idle kept-alive connection after 5 s, about when clients (undici: 4 s) would reuse
 * it; a request sent into a connection the server is closing fails as a network error. Keeping
 * connections longer than any client does leaves the closing to the client.
 */
export function keepConnectionsLonger(server: unknown): void {
  const http = server as { keepAliveTimeout?: number; headersTimeout?: number };
  http.keepAliveTimeout = 65_000;
  http.headersTimeout = 66_000;
}

export type LimitedBody =
  { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; reason: 'too-large' | 'bad-length' };

/**
 * Reads a request body without trusting its size: a declared Content-Length over the limit is
 * refused before a byte is read, and a body without one is refused as soon as the running count
 * passes the limit, so at most `limit` bytes are ever held. A body is empty when there is none.
 */
export async function readLimitedBody(request: Request, limit: number): Promise<LimitedBody> {
  const declared = request.headers.get('content-length');
  if (declared !== null) {
    if (!/^\s*\d+\s*$/.test(declared)) return { ok: false, reason: 'bad-length' };
    if (Number(declared) > limit) return { ok: false, reason: 'too-large' };
    // The HTTP parser hands over exactly the declared length, so the body is read whole through
    // the server adapter's direct path; touching `request.body` would build a web stream.
    const bytes = new Uint8Array(await request.arrayBuffer());
    return bytes.byteLength > limit ? { ok: false, reason: 'too-large' } : { ok: true, bytes };
  }
  if (!request.body) return { ok: true, bytes: new Uint8Array(0) };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { ok: true, bytes };
}
