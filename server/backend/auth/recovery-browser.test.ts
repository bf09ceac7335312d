/**
 * The password-reset link in a real browser: the mailed link goes through /verify to the app's
 * reset page, where supabase-js finds the session in the fragment and emits PASSWORD_RECOVERY,
 * and the new password set from that page signs in.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser } from '@playwright/test';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';
import { readOutbox } from '../mail/index.ts';
import { chromiumPath } from '../../../scripts/chromium.ts';

const CHROMIUM = chromiumPath();
const supabaseBundle = createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js');

let backend: TestBackend;
let site: http.Server;
let siteUrl: string;
let browser: Browser;

/** A stand-in for the app's /reset/ page: the client set up as the app sets it up, recording auth events. */
function resetPage(backendUrl: string, anonKey: string): string {
  return `<!doctype html><meta charset="utf-8"><script src="/supabase.js"></script>
<script>
  window.authEvents = [];
  window.client = supabase.createClient(${JSON.stringify(backendUrl)}, ${JSON.stringify(anonKey)}, {
    auth: { detectSessionInUrl: true, persistSession: true, autoRefreshToken: false },
  });
  window.client.auth.onAuthStateChange((event) => window.authEvents.push(event));
</script>`;
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/supabase.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(fs.readFileSync(supabaseBundle));
    } else if (req.url?.startsWith('/reset/')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(resetPage(backend.url, backend.anonKey));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  backend = await startTestBackend({ siteUrl });
  if (CHROMIUM) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

describe('password reset in a browser', () => {
  it.skipIf(!CHROMIUM)('the mailed link opens the reset page in recovery mode and the new password works', async () => {
    const node = () => nodeClient(backend.url, backend.anonKey);
    const email = `browser.${Date.now()}@example.com`;
    expect((await node().auth.signUp({ email, password: 'before-reset-1' })).error).toBeNull();
    expect((await node().auth.resetPasswordForEmail(email, { redirectTo: `${siteUrl}/reset/` })).error).toBeNull();
    // The mail goes out after the answer: wait for it.
    const mail = await vi.waitFor(
      () => {
        const found = readOutbox(backend.config.dataDir).find((m) => m.to === email);
        if (!found) throw new Error('no reset mail yet');
        return found;
      },
      { timeout: 10_000 },
    );
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];

    const page = await browser.newPage();
    await page.goto(link);
    await page.waitForFunction(() =>
      (window as unknown as { authEvents: string[] }).authEvents.includes('PASSWORD_RECOVERY'),
    );
    expect(new URL(page.url()).pathname).toBe('/reset/');
    // The client takes the tokens out of the address bar once it has them.
    expect(new URL(page.url()).hash).toBe('');
    const result = await page.evaluate(async () => {
      const { client } = window as unknown as { client: import('@supabase/supabase-js').SupabaseClient };
      const { error } = await client.auth.updateUser({ password: 'after-reset-2' });
      return error?.message ?? null;
    });
    expect(result).toBeNull();
    await page.close();

    expect((await node().auth.signInWithPassword({ email, password: 'before-reset-1' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await node().auth.signInWithPassword({ email, password: 'after-reset-2' })).error).toBeNull();
  });
});
