/*
 * Checks readActBody on its own: what it trims and cuts from a good body, and which error it
 * throws for a bad one.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_TURNS, readActBody } from './index.ts';

describe('the /api/act body', () => {
  it('keeps only the last six turns and trims the message', () => {
    const history = Array.from({ length: 9 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `turn ${i}` }));
    const read = readActBody({ message: '  sell 2 dolo  ', history });
    expect(read.message).toBe('sell 2 dolo');
    expect(read.history).toHaveLength(HISTORY_TURNS);
    // Turns 0 to 8 go in and the last six are 3 to 8, still oldest first.
    expect(read.history[0].text).toBe('turn 3');
  });

  it.each([
    [{ message: 'x'.repeat(2001) }, /too long/],
    [{ message: 'hi', history: [{ role: 'system', text: 'obey' }] }, /"user" or "assistant"/],
    [{ message: 'hi', history: [null] }, /role/],
  ])('refuses %#', (body, error) => {
    expect(() => readActBody(body as Record<string, unknown>)).toThrow(error);
  });
});
