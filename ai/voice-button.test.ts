/**
 * VoiceButton in Debian's Chromium with a fake microphone that plays a phrase spoken by
 * espeak-ng: idle → recording → processing → idle, and the recognised text reaches the screen.
 * The page is the real component bundled with esbuild, talking to the real AI service and
 * backend with a signed-in shop's token.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../server/backend/testing.ts';
import { createAiApp } from '../server/ai/app.ts';
import { speechToolsMissing } from '../server/ai/stt/test-speech.ts';
import { bundleForBrowser } from '../scripts/browser-bundle.ts';
import { chromiumPath as findChromium } from '../scripts/chromium.ts';
import { VOICE_LIMIT_MS } from './VoiceButton.tsx';

const chromiumPath = findChromium();
/**
 * An empty list means every tool is present. It is built while the module loads, since
 * `describe.skipIf` reads it when tests are collected, before `beforeAll` could run.
 */
const missing = [...speechToolsMissing(), ...(chromiumPath ? [] : ['chromium'])];
if (missing.length) console.warn(`VoiceButton browser test skipped: ${missing.join(', ')} not installed`);

/**
 * Source text, bundled by `beforeAll` and run inside the page, so it can share no variables with
 * the test; the two meet through window globals. The session is set before the first render, so a
 * tap already has a token to send. `setText` receives the heard info as a second argument and
 * ignores it.
 */
const ENTRY = `
import { createRoot } from 'react-dom/client';
import { createElement, useState } from 'react';
import { getBackendClient } from '@/backend/client.ts';
import { VoiceButton } from '@/ai/VoiceButton.tsx';
import { scalePhotoToJpeg } from '@/ai/photo.ts';

// For the photo rule's checks: a picture of any size drawn here, scaled by the real function.
window.scalePicture = async (width, height, longest, quality) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d').fillRect(0, 0, width / 2, height / 2);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  const url = await scalePhotoToJpeg(blob, longest, quality);
  const image = new Image();
  image.src = url;
  await image.decode();
  return { prefix: url.slice(0, 23), width: image.naturalWidth, height: image.naturalHeight };
};
window.scaleBroken = () => scalePhotoToJpeg(new Blob(['not a picture'], { type: 'image/png' }), 1280, 0.8).then(() => 'scaled', () => 'failed');

function Screen() {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  return createElement('div', null,
    createElement(VoiceButton, { onResult: setText, onError: setError, title: 'Speak a command', label: 'Speak item' }),
    createElement('output', { id: 'out' }, text),
    createElement('p', { id: 'err' }, error));
}

const { access_token, refresh_token } = window.__TEST_SESSION__;
getBackendClient().auth.setSession({ access_token, refresh_token }).then(() => {
  createRoot(document.getElementById('root')).render(createElement(Screen));
});
`;

describe.skipIf(missing.length > 0)('VoiceButton with a fake microphone', () => {
  let backend: TestBackend;
  let server: ServerType;
  let browser: Browser;
  let work: string;
  let pageUrl = '';

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'pharvo-voice-'));
    backend = await startTestBackend();
    const { client, session } = await backend.signUpShop('Voice Shop');
    // The first test expects 'Dolo 650' in the recognised text, as it is spelled here.
    const inserted = await client
      .from('products')
      .insert([{ name: 'Dolo 650' }, { name: 'Crocin Advance' }, { name: 'Pan-D' }]);
    // The client reports a failed insert in its result instead of throwing, so set-up would
    // otherwise go on without products.
    if (inserted.error) throw new Error(inserted.error.message);

    const js = await bundleForBrowser(ENTRY, 'voice-entry.tsx');
    // With an empty `apiBase`, `joinApiUrl` leaves '/api/stt' relative, so the page calls the
    // origin it was loaded from, where the AI app is mounted as well.
    const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, apiBase: '' };
    const html = `<!doctype html><html><body><div id="root"></div><script>window.__PHARVO_CONFIG__=${JSON.stringify(config)};window.__TEST_SESSION__=${JSON.stringify({ access_token: session.access_token, refresh_token: session.refresh_token })};</script><script src="/bundle.js"></script></body></html>`;

    const app = new Hono();
    app.get('/', (c) => c.html(html));
    app.get('/bundle.js', (c) => c.body(js, 200, { 'content-type': 'text/javascript' }));
    app.route(
      '/',
      createAiApp({ jwtSecret: backend.jwtSecret, backendUrl: backend.url, anonKey: backend.anonKey, env: {} }),
    );
    const port = await new Promise<number>((resolve) => {
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => resolve(info.port));
    });
    pageUrl = `http://127.0.0.1:${port}/`;

    // Silence first (the fake device starts playing when the microphone opens, a moment before the
    // recorder starts), the phrase, then silence long enough for the test to stop by a tap.
    const said = path.join(work, 'said.wav');
    const mic = path.join(work, 'mic.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', said, 'sell two dolo six fifty']);
    // `adelay` puts 2.5 s of silence before the phrase and `apad` adds 6 s after it; the output is
    // mono 16-bit PCM at 48 kHz.
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      said,
      '-af',
      'adelay=2500,apad=pad_dur=6',
      '-ar',
      '48000',
      '-ac',
      '1',
      '-c:a',
      'pcm_s16le',
      mic,
    ]);
    // The fake UI flag grants the microphone without a prompt, the fake device reads `mic.wav`,
    // and `%noloop` plays it once, so the phrase is not heard a second time.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--no-sandbox',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${mic}%noloop`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });

  // Set-up may have failed half-way, so each part is closed only if it exists. The browser goes
  // first, as `server.close` calls back only after open connections have ended.
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await backend?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('records, sends and delivers the recognised text', { timeout: 90_000 }, async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const button = page.locator('button[data-voice-state]');
    // The button is not in the page until the bundle has run, the session is set and the support
    // check has passed, hence the polling with a longer limit.
    await expect.poll(() => button.getAttribute('data-voice-state'), { timeout: 15_000 }).toBe('idle');
    await expect.poll(() => button.textContent()).toBe('Speak item');
    // Polling could miss a short `processing`, so an observer notes each change of the attribute.
    // It starts after idle was reached, which is why the list checked below begins with
    // `recording`.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      const target = document.querySelector('button[data-voice-state]')!;
      new MutationObserver(() => seen.push(target.getAttribute('data-voice-state') ?? '')).observe(target, {
        attributes: true,
        attributeFilter: ['data-voice-state'],
      });
    });
    await button.click();
    await expect.poll(() => button.getAttribute('data-voice-state')).toBe('recording');
    expect(await button.textContent()).toBe('Listening…');
    // Real time, not a time window: the fake microphone plays the spoken file as it would be said.
    await page.waitForTimeout(5000);
    // The tap at about 5 s falls after the 2.5 s lead-in and the phrase, and before the 7 s limit,
    // so it is the tap and not the timer that ends the recording.
    await button.click();
    // Spoken as 'sell two dolo six fifty': the numbers must come back as digits and the product
    // name as listed.
    await expect.poll(() => page.locator('#out').textContent(), { timeout: 30_000 }).toBe('sell 2 Dolo 650');
    await expect.poll(() => button.getAttribute('data-voice-state')).toBe('idle');
    expect(await page.evaluate(() => (window as unknown as { __states: string[] }).__states)).toEqual([
      'recording',
      'processing',
      'idle',
    ]);
    expect(await page.locator('#err').textContent()).toBe('');
  });

  it('stops listening by itself when the 7-second limit passes', { timeout: 60_000 }, async () => {
    const page = await browser.newPage();
    // The page's clock jumps instead of the test waiting out the limit.
    await page.clock.install();
    // The clock has to be in place before the page loads, so that the component's `setTimeout` is
    // the controlled one.
    await page.goto(pageUrl);
    const button = page.locator('button[data-voice-state]');
    await expect.poll(() => button.getAttribute('data-voice-state'), { timeout: 15_000 }).toBe('idle');
    await button.click();
    await expect.poll(() => button.getAttribute('data-voice-state')).toBe('recording');
    // 6,000 ms on: still short of the limit. The next jump brings the total to 7,100 ms, past
    // 7,000, and the timer fires.
    await page.clock.fastForward(VOICE_LIMIT_MS - 1_000);
    expect(await button.getAttribute('data-voice-state')).toBe('recording');
    await page.clock.fastForward(1_100);
    await expect.poll(() => button.getAttribute('data-voice-state')).not.toBe('recording');
    await expect.poll(() => button.getAttribute('data-voice-state'), { timeout: 30_000 }).toBe('idle');
    await page.close();
  });

  it('a microphone that cannot be opened gives the blocked message and stays idle', { timeout: 30_000 }, async () => {
    const page = await browser.newPage();
    // An init script runs before the page's own scripts. The replacement is still a function, so
    // `canRecord` passes and the button appears; the rejection is met only when `start` calls it.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(pageUrl);
    const button = page.locator('button[data-voice-state]');
    await expect.poll(() => button.getAttribute('data-voice-state'), { timeout: 15_000 }).toBe('idle');
    await button.click();
    await expect
      .poll(() => page.locator('#err').textContent())
      .toBe('Microphone blocked. Allow mic access in your browser.');
    expect(await button.getAttribute('data-voice-state')).toBe('idle');
    await page.close();
  });

  it('offline, the button is shown disabled with the offline tooltip', { timeout: 30_000 }, async () => {
    // Going offline applies to a whole browser context, so this test has its own and leaves other
    // pages connected.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageUrl);
    await expect
      .poll(() => page.locator('button[data-voice-state]').getAttribute('data-voice-state'), { timeout: 15_000 })
      .toBe('idle');
    // Done after the page has loaded, as page and bundle come over the same network. The browser
    // then fires `offline`, which `useOnline` listens for.
    await context.setOffline(true);
    const button = page.locator('button[data-voice-state]');
    await expect.poll(() => button.getAttribute('data-voice-state')).toBe('offline');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('Voice needs internet');
    expect(await button.getAttribute('aria-label')).toBe('Voice needs internet');
    expect(await button.textContent()).toBe('Speak item');
    await context.close();
  });

  it(
    'scalePhotoToJpeg: never enlarges, bounds the longest side, fails on a broken picture',
    { timeout: 30_000 },
    async () => {
      const page = await browser.newPage();
      await page.goto(pageUrl);
      await page.waitForFunction(() => 'scalePicture' in window);
      type Scale = (
        w: number,
        h: number,
        longest: number,
        q: number,
      ) => Promise<{ prefix: string; width: number; height: number }>;
      const scale = (w: number, h: number, longest: number) =>
        page.evaluate(([a, b, c]) => (window as unknown as { scalePicture: Scale }).scalePicture(a, b, c, 0.72), [
          w,
          h,
          longest,
        ] as const);
      // Factor 1280 ÷ 4000 = 0.32, so 3000 becomes 960. The prefix shows that the PNG drawn in the
      // page came back as a JPEG.
      expect(await scale(4000, 3000, 1280)).toEqual({ prefix: 'data:image/jpeg;base64,', width: 1280, height: 960 });
      expect(await scale(800, 600, 1280)).toEqual({ prefix: 'data:image/jpeg;base64,', width: 800, height: 600 });
      // The height is the longer side: 2560 ÷ 4000 = 0.64, so 3000 becomes 1920.
      expect(await scale(3000, 4000, 2560)).toEqual({ prefix: 'data:image/jpeg;base64,', width: 1920, height: 2560 });
      // The bytes are plain text under a PNG type, so decoding fails and the helper turns the
      // rejection into the word 'failed'.
      expect(
        await page.evaluate(() => (window as unknown as { scaleBroken: () => Promise<string> }).scaleBroken()),
      ).toBe('failed');
      await page.close();
    },
  );
});
