import { describe, expect, it } from 'vitest';
import { PHONE_CASES } from './phone-cases.ts';
import { normalizeIndianMobile } from './phone.ts';

describe('normalizeIndianMobile', () => {
  it.each(PHONE_CASES)('%j → %j', (raw, normalized) => {
    expect(normalizeIndianMobile(raw)).toBe(normalized);
  });
});
