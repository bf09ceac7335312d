/**
 * A reset request is answered before its mail is sent, the same way for a known and an unknown
 * address, so neither the answer nor how long it takes tells who has an account. Here the mail
 * server accepts the connection and never says a word: a request that waited for it would hang.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

describe('a reset request and its mail', () => {
  let silent: net.Server;
  const sockets = new Set<net.Socket>();
  let h: TestBackend;

  beforeAll(async () => {
    silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    h = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await h?.close();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('answers known and unknown addresses alike without waiting for the mail server', async () => {
    const shop = await h.signUpShop('Reset Medicals');
    const ask = (email: string) => h.client().auth.resetPasswordForEmail(email);
    const [known, unknown] = await Promise.all([ask(shop.email), ask('nobody-here@example.com')]);
    expect(known).toEqual({ data: {}, error: null });
    expect(unknown).toEqual({ data: {}, error: null });
  });
});
