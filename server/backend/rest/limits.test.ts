/** Per-caller REST limits: the bucket, the in-flight count, whose limits a request counts against. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveClientAddress } from '../client-address.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../testing.ts';
import { ApiError } from './errors.ts';
import { CallerLimiter, limitKey } from './limits.ts';

/**
 * Runs `fn` and hands back the ApiError it threw, or undefined when it returned. The value `fn`
 * returns is dropped, so passing `() => limiter.admit(key)` without the trailing call leaves that
 * request counted as in flight if it was admitted.
 */
function refusal(fn: () => unknown): ApiError | undefined {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  return undefined;
}

describe('CallerLimiter', () => {
  it('allows a burst, then refills at the steady rate, and says when to come back', () => {
    // The limiter reads time through the injected clock alone, so moving `now` refills the bucket
    // without waiting.
    let now = 0;
    const limiter = new CallerLimiter({ burst: 5, perSecond: 2, maxInFlight: 100 }, () => now);
    // The trailing call ends each request at once, so the in-flight count returns to 0 and only
    // the tokens run down, from 5 to 0.
    for (let i = 0; i < 5; i++) limiter.admit('user:a')();
    const refused = refusal(() => limiter.admit('user:a'));
    // With 0 tokens left the wait is (1 - 0) / 2 = 0.5 seconds, which is rounded up to 1 because
    // Retry-After carries whole seconds.
    expect(refused).toMatchObject({ status: 429, headers: { 'Retry-After': '1' } });
    expect(refused!.message).toMatch(/Too many requests\. Try again in 1 second\./);
    // Another caller has a bucket of its own.
    expect(refusal(() => limiter.admit('user:b'))).toBeUndefined();
    now = 500; // half a second: one request's worth at 2 a second
    // The refill gives 0.5 × 2 = 1 token. This request spends it, so the next one at the same
    // instant finds 0 and is refused.
    expect(refusal(() => limiter.admit('user:a')())).toBeUndefined();
    expect(refusal(() => limiter.admit('user:a'))).toBeDefined();
    now = 60_000; // long idle: a full burst again, never more
    // 59.5 seconds would add 119 tokens, but the bucket is capped at the burst of 5, so the sixth
    // request below is refused.
    for (let i = 0; i < 5; i++) limiter.admit('user:a')();
    expect(refusal(() => limiter.admit('user:a'))).toBeDefined();
  });

  it('refuses past the requests in flight and admits again as they end, whichever way they end', () => {
    // This one runs on the real clock. A burst of 100 keeps the rate out of play, so a refusal
    // here can come from the in-flight count alone.
    const limiter = new CallerLimiter({ burst: 100, perSecond: 100, maxInFlight: 2 });
    const first = limiter.admit('user:a');
    const second = limiter.admit('user:a');
    // A refused request throws before the count is raised, so it takes no place and has nothing to
    // end.
    expect(refusal(() => limiter.admit('user:a'))).toMatchObject({ status: 429 });
    first();
    first(); // ending twice frees one place, not two
    const third = limiter.admit('user:a');
    // One place is held by `second` and one by `third`. Had the repeated `first()` lowered the
    // count again, it would stand at 1 here and this request would be admitted.
    expect(refusal(() => limiter.admit('user:a'))).toBeDefined();
    second();
    third();
  });

  // The columns are label, caller and expected key. A role of `authenticated` is not enough for a
  // user key: without a non-empty string `sub` the request falls back to its address, and
  // `service_role` yields no key.
  it.each([
    ['a signed-in user counts as the user', { role: 'authenticated', claims: { sub: 'u1' } }, 'user:u1'],
    ['the anon key counts as the address', { role: 'anon', claims: { role: 'anon' } }, 'address:10.0.0.9'],
    ['a token without a user counts as the address', { role: 'authenticated', claims: {} }, 'address:10.0.0.9'],
    ['the service key is not limited', { role: 'service_role', claims: {} }, undefined],
  ])('%s', (_label, caller, key) => {
    expect(limitKey(caller, '10.0.0.9')).toBe(key);
  });
});

describe('resolveClientAddress', () => {
  it.each([
    ['a direct client, forwarding header ignored', '203.0.113.7', '1.2.3.4', [], '203.0.113.7'],
    ['IPv4 over IPv6 is the IPv4 address', '::ffff:203.0.113.7', undefined, [], '203.0.113.7'],
    ['behind a trusted proxy: the client it names', '10.0.0.2', '198.51.100.4', ['10.0.0.2'], '198.51.100.4'],
    [
      'a client forging its own header behind the proxy: the hop the proxy saw',
      '10.0.0.2',
      '1.1.1.1, 198.51.100.4',
      ['10.0.0.2'],
      '198.51.100.4',
    ],
    ['two trusted proxies in a row', '10.0.0.2', '198.51.100.4, 10.0.0.3', ['10.0.0.2', '10.0.0.3'], '198.51.100.4'],
    ['an untrusted peer cannot name another address', '192.0.2.50', '10.0.0.2', ['10.0.0.2'], '192.0.2.50'],
    ['a trusted proxy without the header is itself', '10.0.0.2', undefined, ['10.0.0.2'], '10.0.0.2'],
  ])('%s', (_label, peer, header, trusted, expected) => {
    expect(resolveClientAddress(peer, header, trusted)).toBe(expected);
  });
});

describe('REST requests past the limits', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // At 0.2 tokens a second a new token takes 5 seconds, so refilling during a test hardly
    // changes how many of the 8 requests are left.
    backend = await startTestBackend({ callerLimits: { burst: 8, perSecond: 0.2, maxInFlight: 3 } });
  });
  // When startup fails `backend` is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => backend?.close());

  const read = (shop: TestShop) =>
    fetch(`${backend.url}/rest/v1/products?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${shop.session.access_token}` },
    });

  it('answers a user past the rate 429 with Retry-After, and another shop goes on as before', async () => {
    const busy = await backend.signUpShop('Busy Medicals');
    const calm = await backend.signUpShop('Calm Pharmacy');
    // The harness's sign-up reads the new shop's id once: that read is the first of the burst of 8.
    for (let i = 0; i < 7; i++) expect((await read(busy)).status).toBe(200);
    // The reads run one after another, so at most one is in flight and this refusal comes from the
    // rate.
    const refused = await read(busy);
    expect(refused.status).toBe(429);
    // An empty bucket means a wait of 1 / 0.2 = 5 seconds. The bound is 4 because a little refills
    // while the reads run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(4);
    expect(await refused.json()).toMatchObject({
      code: 'PGRST429',
      message: expect.stringMatching(/^Too many requests/),
    });
    const other = await calm.client.from('products').select('id');
    expect(other.status).toBe(200);
  });

  it('answers 429 past the requests in flight, through supabase-js as well', async () => {
    const eager = await backend.signUpShop('Eager Chemists');
    // The products table is held locked, so the admitted reads stay in flight however fast the
    // database is; it is let go once the other five have been answered.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Should fewer than five be refused, the lock goes after a while and the counts below say so.
    const fallback = setTimeout(() => letGo(), 2000);
    // Left unawaited on purpose: the transaction ends only after `letGo` runs, which the answers
    // further down trigger. Awaiting it here would stall until the fallback timer.
    const holding = backend.db.transaction(async (tx) => {
      await tx.query('lock table public.products in access exclusive mode');
      await held;
    });
    let answered = 0;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        eager.client
          .from('products')
          .select('id')
          .then((answer) => {
            // With 3 of the 8 reads admitted and blocked on the lock, the first five answers are
            // the refusals. The fifth releases the lock so the admitted reads can finish and
            // `Promise.all` can resolve.
            if (++answered === 5) letGo();
            return answer;
          }),
      ),
    );
    await holding;
    clearTimeout(fallback);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    // The in-flight check runs before the token check and a refusal spends no token, so these
    // refusals name the requests in flight rather than the rate.
    expect(refused[0].error?.message).toMatch(/Too many requests at the same time/);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(3);
  });
});
