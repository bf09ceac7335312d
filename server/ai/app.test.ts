/**
 * The AI service's HTTP side against a real local backend: real sign-ups and tokens, shop data
 * written and read through the REST API, and the proposals checked by carrying them out with the
 * backend's own functions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { signToken } from '../backend/jwt.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../backend/testing.ts';
import { createAiApp, GENERIC_FAILURE, type AiAppOptions } from './app.ts';
import { AiError } from './common/context.ts';

/**
 * Filled once by beforeAll and shared by all the tests below, so records written by one test are
 * seen by later ones: the sale billed in the backend tests is what the last test reads as today's
 * sales.
 */
let backend: TestBackend;
let shopA: TestShop;
let shopB: TestShop;
let tokenA: string;
let tokenB: string;
let app: ReturnType<typeof createAiApp>;

/**
 * The date is taken in UTC, as YYYY-MM-DD, by adding whole days of 86,400,000 ms to the present
 * moment.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Overrides are spread last, so a test can replace any default. The empty env names no chat model,
 * so chatModelFrom returns null and chat answers are not reworded.
 */
function aiApp(overrides: Partial<AiAppOptions> = {}) {
  return createAiApp({
    jwtSecret: backend.jwtSecret,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    env: {},
    ...overrides,
  });
}

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. The default target is looked up at each call, after beforeAll has set `app`. Without
 * a token the authorization header is left out altogether.
 */
async function post(path: string, body: unknown, token?: string, target = app) {
  const res = await target.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any>, headers: res.headers };
}

/**
 * The client hands back errors in its result instead of throwing, so an unchecked failure would
 * surface only later as a puzzling mismatch. This throws at once, also when there is no error but
 * the data is null; zero and empty lists pass.
 */
async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error || data === null || data === undefined) throw new Error(error?.message ?? 'no data');
  return data as NonNullable<T>;
}

beforeAll(async () => {
  backend = await startTestBackend();
  shopA = await backend.signUpShop('Shop A');
  shopB = await backend.signUpShop('Shop B');
  tokenA = shopA.session.access_token;
  tokenB = shopB.session.access_token;
  app = aiApp();

  // The two products are picked by position, so the rows have to come back in the order they were
  // inserted.
  const [dolo, limcee] = await must(
    shopA.client
      .from('products')
      .insert([
        { name: 'Dolo 650', generic: 'Paracetamol 650mg', units_per_pack: 15, reorder_level: 10 },
        { name: 'Limcee', generic: 'Vitamin C 500mg', units_per_pack: 15, reorder_level: 5 },
      ])
      .select('id,name'),
  );
  // The two Dolo batches differ in price so that a sale shows which one was used: SOON has 3 packs
  // at 29.50, LATE has 20 at 30.91. Expiries of 20 and 10 days fall inside the rescue's 90-day
  // window, 400 days outside it.
  await must(
    shopA.client
      .from('batches')
      .insert([
        { product_id: dolo.id, batch_no: 'LATE', expiry_date: inDays(400), qty: 20, mrp: 30.91, cost_price: 22 },
        { product_id: dolo.id, batch_no: 'SOON', expiry_date: inDays(20), qty: 3, mrp: 29.5, cost_price: 21 },
        { product_id: limcee.id, batch_no: 'LM1', expiry_date: inDays(10), qty: 40, mrp: 25, cost_price: 18 },
      ])
      .select('id'),
  );
  // Only shop B stocks Crocin; shop A must never see it.
  const [crocin] = await must(
    shopB.client
      .from('products')
      .insert([{ name: 'Crocin Advance', units_per_pack: 15 }])
      .select('id'),
  );
  await must(
    shopB.client
      .from('batches')
      .insert([{ product_id: crocin.id, batch_no: 'B1', expiry_date: inDays(300), qty: 9, mrp: 20 }])
      .select('id'),
  );
});

afterAll(async () => {
  // The optional call keeps a failed start of the backend from being followed by a second error
  // here.
  await backend?.close();
});

describe('who may call', () => {
  // The tokens come from functions because this table is built while tests are collected, before
  // beforeAll has set `backend` and `shopA`. The HS512 case uses the right secret, so only its
  // algorithm can be the reason for refusal.
  it.each([
    ['no token', async () => undefined, /sign in/i],
    [
      'a forged token',
      async () =>
        signToken('another-secret-another-secret-another-secret', { sub: shopA.user.id, role: 'authenticated' }, 600),
      /could not be verified/,
    ],
    [
      'an unsigned token',
      async () => {
        // The header claims no algorithm and the signature after the last dot is empty. The expiry
        // lies far in the future, so the refusal cannot be put down to an expired token.
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: shopA.user.id, role: 'authenticated', exp: 4102444800 })}.`;
      },
      /could not be verified/,
    ],
    [
      'an expired token',
      async () => signToken(backend.jwtSecret, { sub: shopA.user.id, role: 'authenticated' }, -60),
      /expired/,
    ],
    ['the public API key', async () => backend.anonKey, /sign in/i],
    [
      'a token signed with HS512',
      async () =>
        new SignJWT({ sub: shopA.user.id, role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS512' })
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(backend.jwtSecret)),
      /could not be verified/,
    ],
  ])('%s is refused with 401', async (_label, tokenOf, message) => {
    // The one body suits act and agent but has no picture, recording or file part for the other
    // three. A 401 from those, not a 400, shows that the token is judged before the body.
    for (const path of ['/api/act', '/api/agent', '/api/vision', '/api/stt', '/api/import']) {
      const res = await post(path, { message: 'stock of dolo', kind: 'chat' }, await tokenOf());
      expect(res.status, path).toBe(401);
      expect(res.body.ok).toBe(false);
      expect(res.body.error).toMatch(message);
    }
  });
});

describe('what may be sent', () => {
  // Every case carries a valid token, so the status comes from the body alone. The first two
  // bodies are strings and reach the service as they stand; the others are serialised by `post`.
  it.each([
    ['not JSON', '{"message": "sell', 400, /not valid JSON/],
    ['a JSON array', '[1,2]', 400, /JSON object/],
    ['a number as the message', { message: 42 }, 400, /as text/],
    ['an empty message', { message: '   ' }, 400, /command first/],
    ['history that is not a list', { message: 'sell 1 dolo', history: 'sell 2' }, 400, /list/],
    ['a history turn without a role', { message: 'sell 1 dolo', history: [{ text: 'hi' }] }, 400, /role/],
    ['a body over 1 MB', { message: 'x'.repeat(1_100_000) }, 413, /too large/],
  ])('/api/act refuses %s', async (_label, body, status, message) => {
    const res = await post('/api/act', body, tokenA);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false });
    expect(res.body.error).toMatch(message);
  });

  // The sizes are chosen to pass the limits once decoded. Four base64 characters carry three
  // bytes, so 14,200,000 characters make 10,650,000 bytes and 2,900,000 make 2,175,000. The text
  // part is under a million characters, but "é" takes two bytes in UTF-8, which makes 1,200,000
  // bytes.
  it.each([
    ['/api/vision', 'a text file as the photo', { image: 'data:text/plain;base64,aGVsbG8=' }, 400, /wrong type/],
    ['/api/vision', 'a web address as the photo', { image: 'https://example.com/x.jpg' }, 400, /data URL/],
    [
      '/api/vision',
      'a photo over 10 MB',
      { image: `data:image/jpeg;base64,${'A'.repeat(14_200_000)}` },
      413,
      /too large/,
    ],
    ['/api/stt', 'a picture as the recording', { audio: 'data:image/png;base64,AAAA' }, 400, /wrong type/],
    [
      '/api/stt',
      'a recording over 2 MB',
      { audio: `data:audio/webm;base64,${'A'.repeat(2_900_000)}` },
      413,
      /too large/,
    ],
    ['/api/import', 'an unknown part kind', { kind: 'sheet', content: 'a,b' }, 400, /"text" or "image"/],
    ['/api/import', 'a text part over 1 MB', { kind: 'text', content: 'é'.repeat(600_000) }, 413, /too large/],
    ['/api/agent', 'an unknown kind', { kind: 'gossip', message: 'hi' }, 400, /chat/],
  ])('%s refuses %s', async (path, _label, body, status, message) => {
    const res = await post(path, body, tokenA);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(message);
  });

  it('answers GET with a clear refusal', async () => {
    // The token is valid, so the 405 is about the method and not about who is calling.
    const res = await app.request('/api/act', { headers: { authorization: `Bearer ${tokenA}` } });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});

describe('limits and failures', () => {
  it('holds each user to the rate and tells them when to retry; other users are unaffected', async () => {
    // The app reads this clock instead of the real one, so the test can move time forward without
    // waiting. Two calls a minute means one comes back every 30 seconds.
    let now = 1_000_000;
    const limited = aiApp({
      now: () => now,
      limits: { act: { rate: { capacity: 2, perMinute: 2 } } },
      handlers: { act: async () => ({ reply: 'ok' }) },
    });
    expect((await post('/api/act', { message: 'a' }, tokenA, limited)).status).toBe(200);
    expect((await post('/api/act', { message: 'a' }, tokenA, limited)).status).toBe(200);
    const third = await post('/api/act', { message: 'a' }, tokenA, limited);
    expect(third.status).toBe(429);
    expect(third.body.error).toMatch(/Too many requests/);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The clock has not moved since the first user was refused, so this passes only if each user
    // has a separate allowance.
    expect((await post('/api/act', { message: 'a' }, tokenB, limited)).status).toBe(200);
    now += 30_000; // half a minute refills one call
    // After 30 seconds exactly one call has come back: this one uses it, and the next is refused
    // again.
    expect((await post('/api/act', { message: 'a' }, tokenA, limited)).status).toBe(200);
    expect((await post('/api/act', { message: 'a' }, tokenA, limited)).status).toBe(429);
  });

  it('answers clearly when an engine is not installed, and the other endpoints still work', async () => {
    // Error output is silenced for this test only; the restore in `finally` runs even when an
    // expectation fails, so later tests log as usual.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The path leads to no module, so loading the engine fails when the endpoint needs it. The
      // same app must still answer act below.
      const partial = aiApp({ modules: { vision: './no-such-engine/index.ts' } });
      const res = await post('/api/vision', { image: 'data:image/jpeg;base64,/9j/4AAQ' }, tokenA, partial);
      expect(res).toMatchObject({
        status: 503,
        body: { ok: false, error: 'Photo reading is not available on this server yet.' },
      });
      expect((await post('/api/act', { message: 'open inventory' }, tokenA, partial)).body.action).toMatchObject({
        route: '/inventory',
      });
    } finally {
      logged.mockRestore();
    }
  });

  it('says so clearly when the backend cannot be reached', async () => {
    const offline = aiApp({ backendUrl: 'http://127.0.0.1:9' });
    // The token is accepted although the backend is out of reach: a 502 and not a 401 means the
    // failure comes from reading the shop's data.
    const res = await post('/api/act', { message: 'stock of dolo' }, tokenA, offline);
    expect(res).toMatchObject({
      status: 502,
      body: { ok: false, error: "Could not read the shop's records — please try again." },
    });
  });

  it('stops a call that outruns its time limit, and the handler sees the abort', async () => {
    let aborted = false;
    const slow = aiApp({
      limits: { act: { timeoutMs: 30 } },
      handlers: {
        // This handler settles only when the signal aborts, so without the time limit the call
        // would hang. Its late reply must not replace the 504.
        act: (_body, ctx) =>
          new Promise((resolve) => {
            ctx.signal.addEventListener('abort', () => {
              aborted = true;
              resolve({ reply: 'late' });
            });
          }),
      },
    });
    const res = await post('/api/act', { message: 'sell 1 dolo' }, tokenA, slow);
    expect(res.status).toBe(504);
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(/too long/) });
    expect(aborted).toBe(true);
  });

  it('lets a handler that watches the time limit say in its own words why it stopped', async () => {
    const slow = aiApp({
      limits: { import: { timeoutMs: 30 } },
      handlers: {
        // Here the handler rejects on abort with its own AiError. The answer must carry that
        // message and not the general "too long" one, so the service has to let the handler's
        // error win at the time limit.
        import: (_body, ctx) =>
          new Promise((_resolve, reject) => {
            ctx.signal.addEventListener('abort', () =>
              reject(new AiError('That file part took too long to read.', 504)),
            );
          }),
      },
    });
    const res = await post('/api/import', { kind: 'text', content: 'name\nDolo 650' }, tokenA, slow);
    expect(res.status).toBe(504);
    expect(res.body).toEqual({ ok: false, error: 'That file part took too long to read.' });
  });

  it('turns AiError into its message and status, and anything else into the generic message without logging the request', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failing = aiApp({
        handlers: {
          act: async () => {
            throw new AiError('That bill is closed.', 409);
          },
          agent: async (body) => {
            // The error text repeats the user's message, as a database error might, so an answer
            // that passed it on would fail the comparison with GENERIC_FAILURE.
            throw new Error(`database said: ${String(body.message)}`);
          },
        },
      });
      expect(await post('/api/act', { message: 'x' }, tokenA, failing)).toMatchObject({
        status: 409,
        body: { ok: false, error: 'That bill is closed.' },
      });
      const crashed = await post('/api/agent', { kind: 'chat', message: 'SECRET-COMMAND-TEXT' }, tokenA, failing);
      expect(crashed).toMatchObject({ status: 500, body: { ok: false, error: GENERIC_FAILURE } });
      const everything = JSON.stringify(logged.mock.calls);
      expect(everything).not.toContain('SECRET-COMMAND-TEXT');
      expect(everything).not.toContain(tokenA);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('through the real backend', () => {
  it('prices a sale from the earliest-expiring batch, and create_sale bills exactly that total', async () => {
    // "six fifty" has to be read as part of the name Dolo 650, not as a quantity; the quantities
    // are the 2 and the 3.
    const res = await post('/api/act', { message: 'sell 2 dolo six fifty and 3 limcee by upi', history: [] }, tokenA);
    expect(res.status).toBe(200);
    const action = res.body.action;
    // The total is 2 × 29.50 + 3 × 25 = 134. Both Dolo packs fit in the SOON batch, which holds 3,
    // so the dearer LATE batch is not touched.
    expect(action).toMatchObject({ type: 'confirm_sale', payment: 'upi', unresolved: [], total: 134 });
    expect(action.lines.map((l: any) => [l.name, l.qty, l.mrp])).toEqual([
      ['Dolo 650', 2, 29.5],
      ['Limcee', 3, 25],
    ]);
    // The card's confirm does this; the bill must come out at the proposed total.
    const saleId = await must(
      shopA.client.rpc('create_sale', {
        p_items: action.lines.map((l: any) => ({ product_id: l.product_id, qty: l.qty, unit: l.unit })),
        p_customer_id: null,
        p_payment_mode: action.payment,
        p_schedule: null,
      }),
    );
    const sale = await must(shopA.client.from('sales').select('invoice_no,total').eq('id', saleId).single());
    // Number() makes the comparison hold whether the total arrives as a number or as text.
    expect(Number(sale.total)).toBe(action.total);

    // A return of that bill, refunded as proposed.
    const back = await post('/api/act', { message: `return 1 dolo from bill ${sale.invoice_no}` }, tokenA);
    // One of the two packs goes back at the price it was billed at, 29.50, not at the 30.91 of the
    // later batch.
    expect(back.body.action).toMatchObject({ type: 'confirm_return', invoice_no: sale.invoice_no, refund_total: 29.5 });
    // The sale and its lines are named by the ids from the proposal, so this also shows that those
    // ids are the ones the backend expects.
    const refund = await must(
      shopA.client.rpc('create_sale_return', {
        p_sale_id: back.body.action.sale_id,
        p_items: back.body.action.lines.map((l: any) => ({ sale_item_id: l.sale_item_id, qty: l.qty })),
        p_refund_mode: 'cash',
        p_reason: back.body.action.reason,
      }),
    );
    expect(Number(refund)).toBe(29.5);
  });

  it("sees only the caller's own shop", async () => {
    const a = await post('/api/act', { message: 'stock of crocin' }, tokenA);
    // Shop B does stock Crocin, so "couldn't find" here and "9 strips" below together show that
    // each answer is drawn from the caller's records.
    expect(a.body.reply).toMatch(/couldn't find/);
    const b = await post('/api/act', { message: 'stock of crocin' }, tokenB);
    expect(b.body.reply).toContain('9 strips');
    // Shop A's bill numbers mean nothing to shop B.
    const bill = await post('/api/act', { message: 'return 1 dolo from bill 1' }, tokenB);
    // Shop A has a bill from the test above, while shop B has sold nothing. The reply may name the
    // number the caller asked for, but there must be no return to confirm.
    expect(bill.body.action).toBeUndefined();
    expect(bill.body.reply).toMatch(/can't find bill \*\*INV-00001\*\*/);
    const sell = await post('/api/act', { message: 'sell 1 dolo 650' }, tokenB);
    expect(sell.body.action).toBeUndefined();
  });

  it('runs the expiry rescue and the draft reorder on live data', async () => {
    // For the two fixed runs agentOutput does not read the message; `kind` alone decides what is
    // run.
    const rescue = await post(
      '/api/agent',
      { kind: 'expiry_rescue', message: 'Run expiry rescue on my near-expiry batches.' },
      tokenA,
    );
    expect(rescue.status).toBe(200);
    expect(rescue.body.output).toContain('## Expiry rescue');
    // With 3 of the 40 Limcee packs sold, 37 are left. At 3 packs in 30 days, or 0.1 a day, they
    // would need 370 days but have about 10, so rescueAction does not count on them selling in
    // time.
    expect(rescue.body.output).toMatch(/\| Limcee \| LM1 \|/);
    const reorder = await post(
      '/api/agent',
      { kind: 'reorder', message: 'Draft reorder purchase orders for my low-stock products.' },
      tokenA,
    );
    // draftReorder writes this heading with or without rows to order, so the check does not depend
    // on the stock left by earlier tests.
    expect(reorder.body.output).toContain('## Draft reorder');
    const chat = await post('/api/agent', { kind: 'chat', message: "what's today's sales?" }, tokenA);
    // This needs the sale from the first test of this group. The figure is the full 134 that was
    // billed, although 29.50 of it has been refunded since.
    expect(chat.body.output).toMatch(/Today .*₹134\.00/);
  });
});
