/**
 * Verified access tokens remembered by their exact text until they expire, so that a client
 * sending the same token on every request pays for one signature check, not one per request.
 * Only tokens that passed verification are kept; an entry is dropped at its `exp`, and the
 * oldest entries go first when the cache is full. A token's claims cannot change without its
 * text (and so its signature) changing, which is what makes the exact text a safe key.
 */
import { verifyToken, type Claims, type VerifyResult } from '../jwt.ts';

export interface VerifiedToken {
  claims: Readonly<Claims>;
  /** The claims as JSON text, made once, for `request.jwt.claims`. */
  claimsJson: string;
}

export type CachedVerifyResult = ({ ok: true } & VerifiedToken) | { ok: false; reason: 'expired' | 'invalid' };

/** Longer texts are verified every time rather than kept (a Supabase access token is about 1 kB). */
const MAX_CACHED_TOKEN_LENGTH = 8192;

export class TokenCache {
  private readonly entries = new Map<string, VerifiedToken & { expiresAt: number }>();

  constructor(
    private readonly secret: string,
    readonly maxEntries = 1000,
    private readonly now: () => number = () => Date.now() / 1000,
    private readonly verify: (secret: string, token: string) => Promise<VerifyResult> = verifyToken,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  async verifyToken(token: string): Promise<CachedVerifyResult> {
    const hit = this.entries.get(token);
    if (hit) {
      // Expired exactly as the verifier decides it: at `exp` the token is no longer good.
      if (this.now() < hit.expiresAt) return { ok: true, claims: hit.claims, claimsJson: hit.claimsJson };
      this.entries.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const result = await this.verify(this.secret, token);
    if (!result.ok) return result;
    const claims = deepFreeze(result.claims);
    const entry = {
      claims,
      claimsJson: JSON.stringify(claims),
      expiresAt: typeof claims.exp === 'number' ? claims.exp : Infinity,
    };
    if (token.length <= MAX_CACHED_TOKEN_LENGTH && this.maxEntries > 0) {
      while (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(token, entry);
    }
    return { ok: true, claims: entry.claims, claimsJson: entry.claimsJson };
  }
}

/** Shared between requests, so no request can change what the next one sees. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
