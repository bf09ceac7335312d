/*
 * Exercises TokenCache against the real signToken and verifyToken, so every claim, expiry and
 * refusal comes from real tokens. Each test gets its own cache from setup, then judges it by the
 * answers returned, the number of verifier calls and the cache's size. An unchanged call count
 * after a repeat lookup is the proof that the answer came from memory.
 */
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken, type VerifyResult } from '../jwt.ts';
import { TokenCache } from './token-cache.ts';

const SECRET = 's'.repeat(40);

/** A cache over the real verifier that counts signature checks and runs on a settable clock. */
function setup(maxEntries = 1000) {
  // Seconds, the unit of `exp`. Only the cache reads this clock; the verifier is called without
  // it, so advancing it affects kept entries alone.
  let now = Math.floor(Date.now() / 1000);
  let checks = 0;
  const cache = new TokenCache(
    SECRET,
    maxEntries,
    () => now,
    (secret, token): Promise<VerifyResult> => {
      // Counted before the outcome is known, so refused tokens count too.
      checks++;
      return verifyToken(secret, token);
    },
  );
  return { cache, checks: () => checks, advance: (s: number) => (now += s) };
}

describe('verified token cache', () => {
  it('checks a good token once and answers the same claims until it expires', async () => {
    const t = setup();
    const token = await signToken(
      SECRET,
      { sub: 'u1', role: 'authenticated', app_metadata: { provider: 'email' } },
      60,
    );
    const first = await t.cache.verifyToken(token);
    const second = await t.cache.verifyToken(token);
    expect(first).toMatchObject({ ok: true, claims: { sub: 'u1', role: 'authenticated' } });
    expect(second).toEqual(first);
    expect(t.checks()).toBe(1);
    // Narrows the union for TypeScript; claims exist only on the ok branch.
    if (!first.ok) throw new Error('unreachable');
    expect(JSON.parse(first.claimsJson)).toEqual(first.claims);
    // Shared between requests: nobody may change them.
    expect(() => ((first.claims as Record<string, unknown>).role = 'service_role')).toThrow();
    expect(() => ((first.claims.app_metadata as Record<string, unknown>).provider = 'x')).toThrow();

    // With the clock at 1000 and `exp` at 1060, 1059 is still a hit, while 1060 is not below 1060,
    // so the entry is deleted and reported expired.
    t.advance(59);
    expect((await t.cache.verifyToken(token)).ok).toBe(true);
    t.advance(1);
    expect(await t.cache.verifyToken(token)).toEqual({ ok: false, reason: 'expired' });
    expect(t.cache.size).toBe(0);
  });

  it.each([
    [
      'signed with another secret',
      () => signToken('o'.repeat(40), { sub: 'u1', role: 'authenticated' }, 60),
      'invalid',
    ],
    ['already expired', () => signToken(SECRET, { sub: 'u1', role: 'authenticated' }, -5), 'expired'],
    ['not a JWT', async () => 'not.a.jwt', 'invalid'],
  ])('never keeps a token %s', async (_label, make, reason) => {
    const t = setup();
    const token = await make();
    expect(await t.cache.verifyToken(token)).toEqual({ ok: false, reason });
    expect(await t.cache.verifyToken(token)).toEqual({ ok: false, reason });
    // A refusal returns before anything is stored, so the repeat is verified again.
    expect(t.checks()).toBe(2);
    expect(t.cache.size).toBe(0);
  });

  it('keeps at most its bound, dropping the oldest first', async () => {
    const t = setup(2);
    const tokens = await Promise.all(
      ['a', 'b', 'c'].map((sub) => signToken(SECRET, { sub, role: 'authenticated' }, 60)),
    );
    for (const token of tokens) await t.cache.verifyToken(token);
    expect(t.cache.size).toBe(2);
    expect(t.checks()).toBe(3);
    // Storing c evicted a, leaving b and c. These hits must come before a is asked for, since
    // storing a again evicts b.
    await t.cache.verifyToken(tokens[2]);
    await t.cache.verifyToken(tokens[1]);
    expect(t.checks()).toBe(3);
    await t.cache.verifyToken(tokens[0]);
    expect(t.checks()).toBe(4);
  });

  it('keeps a token without an expiry (the API keys) and verifies every token text on its own', async () => {
    const t = setup();
    const key = await signToken(SECRET, { role: 'anon' });
    await t.cache.verifyToken(key);
    // Without `exp` the entry's expiry is Infinity, so even ten years on it is a hit.
    t.advance(10 * 365 * 86400);
    expect(await t.cache.verifyToken(key)).toMatchObject({ ok: true, claims: { role: 'anon' } });
    expect(t.checks()).toBe(1);
    // The same claims under a changed signature are a different text, checked (and refused) anew.
    const forged = `${key.slice(0, -2)}${key.endsWith('AA') ? 'BB' : 'AA'}`;
    expect(await t.cache.verifyToken(forged)).toEqual({ ok: false, reason: 'invalid' });
  });
});
