/**
 * Speech end to end: phrases spoken by espeak-ng voices, encoded as a browser records them, sent
 * through the same decode path as /api/stt. The exact-match rate per voice is printed.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import type { AiCallContext } from '../common/context.ts';
import { decodeAudioDataUrl } from './audio.ts';
import { makeSttHandler } from './index.ts';
import { OpenAiSttProvider } from './openai.ts';
import { SPEECH_PHRASES, SPEECH_SHOP_PRODUCTS, US_VOICES, OTHER_VOICES } from './phrases.ts';
import { PocketSphinxProvider } from './pocketsphinx.ts';
import { speechToolsMissing, spokenDataUrl, type Container } from './test-speech.ts';

/**
 * Looked up while the module loads, because describe.skipIf needs its condition when tests are
 * collected, before any hook runs.
 */
const missing = speechToolsMissing();
if (missing.length)
  console.warn(
    `speech tests skipped: ${missing.join(', ')} not installed (apt-get install espeak-ng ffmpeg pocketsphinx pocketsphinx-en-us)`,
  );

/**
 * Nothing keeps the controller, so this signal can't be aborted; it fills the required signal
 * field in all three suites.
 */
const never = new AbortController().signal;

describe.skipIf(missing.length > 0)('offline recognition of spoken phrases', () => {
  const provider = new PocketSphinxProvider();
  afterAll(() => provider.close());

  // spokenDataUrl runs espeak-ng and ffmpeg synchronously, so hear blocks until the recording
  // exists and only the transcribe step can overlap with other calls.
  async function hear(phrase: string, voice: string, container: Container = 'webm', speed = 150) {
    const audio = decodeAudioDataUrl(spokenDataUrl(phrase, voice, container, speed));
    return provider.transcribe({ audio, productNames: SPEECH_SHOP_PRODUCTS, shopKey: 'speech-test', signal: never });
  }

  // Plays every phrase to one voice and sorts the answers by what was expected: a string must come
  // back exactly, while null marks speech the recogniser has to refuse.
  async function rateFor(voice: string, speed = 150) {
    // A few phrases at a time: each decode is its own processes.
    const results: { phrase: string; want: string | null; got: Awaited<ReturnType<typeof hear>> }[] = [];
    // With 14 phrases the batches would start at 0, 6 and 12, the last holding two, since slice
    // stops at the end. Promise.all keeps the order of the batch, so results follows
    // SPEECH_PHRASES.
    for (let at = 0; at < SPEECH_PHRASES.length; at += 6) {
      const batch = SPEECH_PHRASES.slice(at, at + 6);
      results.push(
        ...(await Promise.all(
          batch.map(async ([phrase, want]) => ({ phrase, want, got: await hear(phrase, voice, 'webm', speed) })),
        )),
      );
    }
    // Phrases that should be refused stay out of the denominator, so correct refusals can't lift
    // the exact-match rate.
    const commands = results.filter((r) => r.want !== null);
    // The comparison is strict: "sell 3 shelcal 500" would be a miss where "sell 3 Shelcal 500" is
    // wanted.
    const exact = commands.filter((r) => r.got.ok && r.got.text === r.want).length;
    // Any accepted text counts as wrong here, whatever it says.
    const wronglyAccepted = results.filter((r) => r.want === null && r.got.ok).map((r) => r.phrase);
    return {
      exact,
      total: commands.length,
      wronglyAccepted,
      misses: commands
        .filter((r) => !(r.got.ok && r.got.text === r.want))
        .map((r) => `${r.phrase} → ${r.got.ok ? r.got.text : 'refused'}`),
    };
  }

  it(
    'US voices: at least 85% of commands and names come back exactly; out-of-grammar speech is refused',
    { timeout: 240_000 },
    async () => {
      // Counts are pooled over the voices, so a strong voice can offset a weak one: 18/20 and
      // 16/20 give 34/40 = 0.85, which still passes.
      let exact = 0;
      let total = 0;
      for (const voice of US_VOICES) {
        const rate = await rateFor(voice);
        // Printed before the assertion below, so the misses are visible even when this voice fails
        // the test.
        console.log(
          `speech exact-match ${voice}: ${rate.exact}/${rate.total}${rate.misses.length ? ` (missed: ${rate.misses.join('; ')})` : ''}`,
        );
        exact += rate.exact;
        total += rate.total;
        // Checked per voice and not pooled: one accepted phrase fails the run, and comparing with
        // an empty list makes the failure name it.
        expect(rate.wronglyAccepted).toEqual([]);
      }
      console.log(`speech exact-match US voices: ${exact}/${total} = ${((100 * exact) / total).toFixed(1)}%`);
      expect(exact / total).toBeGreaterThanOrEqual(0.85);
    },
  );

  // Only refusal is asserted; a low exact-match rate for these voices shows in the log without
  // failing.
  it('other English voices are reported and never accept out-of-grammar speech', { timeout: 240_000 }, async () => {
    for (const voice of OTHER_VOICES) {
      const rate = await rateFor(voice);
      console.log(`speech exact-match ${voice}: ${rate.exact}/${rate.total}`);
      expect(rate.wronglyAccepted).toEqual([]);
    }
  });

  // Voices and speaking rates the engine was not tuned on: the rate is reported (npm run bench
  // prints the full table); out-of-grammar speech must still be refused, never forced into a bill.
  it.each([
    ['en-us+m3', 130],
    ['en-us+m3', 200],
    ['hi', 130],
    ['hi', 200],
  ] as const)(
    '%s at %i words a minute: reported, and out-of-grammar speech refused',
    { timeout: 240_000 },
    async (voice, speed) => {
      const rate = await rateFor(voice, speed);
      console.log(`speech exact-match ${voice} at ${speed} wpm: ${rate.exact}/${rate.total}`);
      expect(rate.wronglyAccepted).toEqual([]);
    },
  );

  // WebM is the default container in the other tests, so only the remaining three are tried here,
  // with one phrase and voice so that the encoding is all that varies.
  it.each(['ogg', 'mp4', 'wav'] as const)(
    'decodes %s recordings the same way',
    { timeout: 60_000 },
    async (container) => {
      // Number words come back as digits and the name in the shop's spelling: "three" becomes 3,
      // "shelcal five hundred" becomes Shelcal 500.
      expect(await hear('sell three shelcal five hundred', 'en-us', container)).toMatchObject({
        ok: true,
        text: 'sell 3 Shelcal 500',
      });
    },
  );
});

describe.skipIf(missing.length > 0)('/api/stt against a real backend', () => {
  let backend: TestBackend;
  const handler = makeSttHandler();
  let dolo: { ctx: AiCallContext };
  let other: { ctx: AiCallContext };

  // The client that inserts the products also goes into the context, so the handler queries as the
  // user who signed up.
  async function shopWith(products: string[]) {
    const { client: c, user, session } = await backend.signUpShop('Speech Shop');
    const inserted = await c.from('products').insert(products.map((name) => ({ name })));
    // The client returns insert errors instead of throwing; unchecked, a failed insert would look
    // like a recognition failure later.
    if (inserted.error) throw new Error(inserted.error.message);
    const ctx: AiCallContext = {
      userId: user.id,
      accessToken: session.access_token,
      backend: c,
      signal: never,
      env: process.env,
    };
    return { ctx };
  }

  // The backend has to be running first, because shopWith reads the shared variable.
  beforeAll(async () => {
    backend = await startTestBackend();
    dolo = await shopWith(['Dolo 650', 'Crocin Advance', 'Pan-D']);
    other = await shopWith(['Azithral 500', 'Shelcal 500']);
  });
  // The optional call covers a failed start, where backend is still undefined and closing it would
  // add a second error.
  afterAll(() => backend?.close());

  it('hears the caller’s own products', { timeout: 60_000 }, async () => {
    const answer = await handler({ audio: spokenDataUrl('sell two dolo six fifty', 'en-us') }, dolo.ctx);
    expect(answer).toMatchObject({ ok: true, transcript: 'sell 2 Dolo 650' });
    expect(typeof answer.confident).toBe('boolean');
  });

  it('does not hear another shop’s products', { timeout: 60_000 }, async () => {
    // Same recording as the test above, with only the context changed. Either a refusal or a
    // different transcript passes.
    const answer = await handler({ audio: spokenDataUrl('sell two dolo six fifty', 'en-us') }, other.ctx);
    expect(answer).not.toMatchObject({ ok: true, transcript: 'sell 2 Dolo 650' });
  });

  it('an empty recording gets the retry message', async () => {
    await expect(handler({ audio: 'data:audio/webm;base64,' }, dolo.ctx)).rejects.toThrow(
      "Didn't catch that — try again.",
    );
  });

  it('without the speech packages the error says what to install', async () => {
    // Only the provider gets the empty PATH; spokenDataUrl still finds the real tools through the
    // process environment, which is why this test sits in the skippable suite.
    const bare = makeSttHandler(
      () => new PocketSphinxProvider({ env: { PATH: '/nonexistent' }, modelDir: '/nonexistent' }),
    );
    await expect(bare({ audio: spokenDataUrl('dolo', 'en-us') }, dolo.ctx)).rejects.toThrow(
      /ffmpeg, pocketsphinx, pocketsphinx-en-us, espeak-ng missing.*apt-get install/,
    );
  });
});

describe('OpenAI-compatible transcription', () => {
  let server: http.Server;
  let url = '';
  // Requests are recorded before the server decides on a 404, and tests read the latest entry, so
  // they must run one after another.
  const seen: { auth?: string; body: string }[] = [];

  beforeAll(async () => {
    // A transcription endpoint speaking the service's protocol: multipart in, { text } out.
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // latin1 maps each byte to one character, so binary audio can't disturb the search through
        // the multipart text.
        const body = Buffer.concat(chunks).toString('latin1');
        seen.push({ auth: req.headers.authorization, body });
        // Any other path or model gets a 404, which the refusal test below triggers with
        // "unknown-model".
        if (req.url !== '/v1/audio/transcriptions' || !/name="model"\r\n\r\nwhisper-small/.test(body)) {
          res.writeHead(404).end('{}');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ text: 'Sell two crossin and one Dolo 650.' }));
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun; url is
    // therefore set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    url = `http://127.0.0.1:${address.port}/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const audio = decodeAudioDataUrl(
    `data:audio/webm;base64,${Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]).toString('base64')}`,
  );

  it('sends the recording with the model and key and pulls names toward the shop’s', async () => {
    // The trailing slash is deliberate input: the server compares the path exactly, so a doubled
    // slash would get a 404.
    const provider = new OpenAiSttProvider({ baseUrl: `${url}/`, apiKey: 'sk-test', model: 'whisper-small' });
    const result = await provider.transcribe({
      audio,
      productNames: ['Crocin Advance', 'Dolo 650'],
      shopKey: 's',
      signal: never,
    });
    // Only the misheard word changes: "crossin" becomes "Crocin", not the full "Crocin Advance",
    // and the rest of the sentence stays as sent.
    expect(result).toEqual({ ok: true, text: 'Sell two Crocin and one Dolo 650.' });
    expect(seen.at(-1)?.auth).toBe('Bearer sk-test');
    expect(seen.at(-1)?.body).toContain('filename="speech.webm"');
    expect(seen.at(-1)?.body).toContain('Crocin Advance, Dolo 650');
  });

  it('a refusing service is a readable error', async () => {
    const provider = new OpenAiSttProvider({ baseUrl: url, apiKey: 'sk-test', model: 'unknown-model' });
    // Failures resolve to ok: false with a message instead of rejecting, so callers must check ok.
    expect(await provider.transcribe({ audio, productNames: [], shopKey: 's', signal: never })).toEqual({
      ok: false,
      error: 'The speech service refused the recording (HTTP 404).',
    });
  });

  it('an unreachable service is a readable error', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails and no HTTP
    // status exists to report.
    const provider = new OpenAiSttProvider({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm' });
    expect(await provider.transcribe({ audio, productNames: [], shopKey: 's', signal: never })).toEqual({
      ok: false,
      error: 'The speech service could not be reached — try again.',
    });
  });
});
