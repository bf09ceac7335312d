/**
 * HTTP server settings shared by the backend and the web server.
 *
 * Node closes an idle kept-alive connection after 5 s, about when clients (undici: 4 s) would reuse
 * it; a request sent into a connection the server is closing fails as a network error. Keeping
 * connections longer than any client does leaves the closing to the client.
 */
export function keepConnectionsLonger(server: unknown): void {
  const http = server as { keepAliveTimeout?: number; headersTimeout?: number };
  http.keepAliveTimeout = 65_000;
  http.headersTimeout = 66_000;
}
