/*
 * Drives `readImportParts` with scripted answers in place of the AI service, then checks the
 * sentences `readingNotes` builds from an outcome. The reading cases, apart from the one with a
 * throwing sender, go through `run`, which hands out one answer per sent part and records the
 * parts and statuses, so order and early stops can be checked as well as the result. A part can be
 * read, refused, or fail as a call; in a file of several parts only a failed call ends the reading
 * at once.
 */
import { describe, expect, it } from 'vitest';
import type { AiCallResult } from '../../ai/call.ts';
import type { ImportPayload } from './import-payload.ts';
import { NOTHING_READ, READ_FAILED, readImportParts, readingNotes } from './read-import.ts';

/** Answers as the service gives them (`callAi`'s reading of them), one per part. */
const read = (products: unknown[], pastSales: unknown[] = [], extra: Record<string, unknown> = {}): AiCallResult => ({
  data: { ok: true, products, past_sales: pastSales, truncated: false, ...extra },
});
/**
 * The service's own words sit in `answer`, not `data`: the reader gets past a set `error` only
 * when the reason is 'refused', and then takes `ok` and the error text from `answer`.
 */
const refused = (error: string, extra: Record<string, unknown> = {}): AiCallResult => ({
  error,
  reason: 'refused',
  answer: { ok: false, error, ...extra },
});
/**
 * Any reason but 'refused' ends the reading before an answer is looked at, so this one and the
 * next carry none.
 */
const network: AiCallResult = { error: 'Could not reach the assistant — check the connection.', reason: 'network' };
const unreadable: AiCallResult = {
  error: 'The assistant sent an answer that could not be read.',
  reason: 'unreadable',
};

const text = (count: number): ImportPayload => ({
  kind: 'text',
  parts: Array.from({ length: count }, (_, i) => `part ${i + 1}`),
});

/**
 * Give at least one answer for each part that will be sent: a missing one comes back as undefined,
 * and reading its `error` throws outside the reader's try, so the case rejects instead of giving
 * an outcome.
 */
async function run(payload: ImportPayload, answers: AiCallResult[]) {
  const sent: string[] = [];
  const statuses: string[] = [];
  const outcome = await readImportParts(
    payload,
    async (kind, content) => {
      sent.push(`${kind}:${content}`);
      // The part was pushed just above, so the first call has length 1 and takes answers[0].
      return answers[sent.length - 1];
    },
    (s) => statuses.push(s),
  );
  return { outcome, sent, statuses };
}

describe('reading the parts of a file', () => {
  it('sends the parts one after another and merges the answers in order, counting the parts from 1', async () => {
    const { outcome, sent, statuses } = await run(text(3), [
      read([{ n: 1 }, { n: 2 }]),
      read([{ n: 3 }], [{ b: 1 }]),
      read([{ n: 4 }]),
    ]);
    expect(sent).toEqual(['text:part 1', 'text:part 2', 'text:part 3']);
    expect(statuses).toEqual(['Reading rows… part 1 of 3', 'Reading rows… part 2 of 3', 'Reading rows… part 3 of 3']);
    expect(outcome).toEqual({
      ok: true,
      products: [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }],
      past_sales: [{ b: 1 }],
      partial: false,
      skipped: 0,
      left_out: [],
      failed_parts: [],
    });
  });

  // Past bills alone are enough for a successful reading; the nothing-read failure needs both
  // lists empty.
  it('a single part sets no part status', async () => {
    const { statuses, outcome } = await run({ kind: 'image', parts: ['data:image/webp;base64,AAAA'] }, [
      read([], [{ b: 1 }]),
    ]);
    expect(statuses).toEqual([]);
    expect(outcome).toMatchObject({ ok: true, past_sales: [{ b: 1 }], partial: false });
  });

  it('of three parts the second refused: the first and third are kept and the reading is partial', async () => {
    const { outcome, sent } = await run(text(3), [
      read([{ n: 1 }]),
      refused('No products or bills could be read'),
      read([{ n: 3 }]),
    ]);
    expect(sent).toHaveLength(3);
    expect(outcome).toMatchObject({ ok: true, products: [{ n: 1 }, { n: 3 }], past_sales: [], partial: true });
    // The refused part is named with the reader's reason.
    expect(outcome).toMatchObject({ failed_parts: [{ part: 2, error: 'No products or bills could be read' }] });
  });

  // The count is the sum of the answers' `skipped`, 2 + 1 = 3, and does not come from the list.
  // The entry with row 'x' has no reason text, so it is dropped from `left_out` and only two rows
  // are named.
  it('rows the reader left out are counted and named with their reasons', async () => {
    const { outcome } = await run(text(2), [
      read([{ n: 1 }], [], { skipped: 2, left_out: [{ row: 'B1 | 5', reason: 'No item name' }, { row: 'x' }] }),
      read([{ n: 2 }], [], { skipped: 1, left_out: [{ row: 'Page 2', reason: 'No item name' }] }),
    ]);
    expect(outcome).toMatchObject({
      skipped: 3,
      left_out: [
        { row: 'B1 | 5', reason: 'No item name' },
        { row: 'Page 2', reason: 'No item name' },
      ],
    });
  });

  // `extra` is spread last in `read`, so it replaces the default `truncated: false`. Only the
  // boolean true makes the reading partial.
  it.each([
    ['truncated: true', read([{ n: 1 }], [], { truncated: true }), true],
    ['truncated: "true" (not true)', read([{ n: 1 }], [], { truncated: 'true' }), false],
  ])('an answer with %s', async (_label, answer, partial) => {
    const { outcome } = await run(text(1), [answer]);
    expect(outcome).toMatchObject({ ok: true, partial });
  });

  // Without the array check, spreading the text 'many' would add four one-letter products, and
  // spreading the object would throw. Both answers say ok: true, so neither part counts as
  // refused.
  it('lists that are not lists add nothing', async () => {
    const { outcome } = await run(text(2), [read([{ n: 1 }], [], { past_sales: { n: 2 } }), read('many' as never)]);
    expect(outcome).toMatchObject({ ok: true, products: [{ n: 1 }], past_sales: [], partial: false });
  });

  // Columns are the label, the answers, the expected error and the number of parts. A lone part
  // shows its own error, or READ_FAILED when that is empty. With several parts the refusals are
  // only collected, so 'a' and 'b' give way to NOTHING_READ once no rows remain.
  it.each<[string, AiCallResult[], string, number]>([
    [
      'a single refused part shows the service’s error',
      [refused('That part of the file is too large (over 1 MB)')],
      'That part of the file is too large (over 1 MB)',
      1,
    ],
    ['a single refused part without an error text', [refused('')], READ_FAILED, 1],
    ['ok missing counts as not ok', [{ data: { products: [{ n: 1 }] } }], READ_FAILED, 1],
    [
      'ok: "yes" is not true either; its error is shown',
      [{ data: { ok: 'yes', error: 'Send kind "text"' } }],
      'Send kind "text"',
      1,
    ],
    ['nothing found in any part', [read([]), read([], [])], NOTHING_READ, 2],
    ['every part refused', [refused('a'), refused('b')], NOTHING_READ, 2],
  ])('fails: %s', async (_label, answers, error, parts) => {
    const { outcome } = await run(text(parts), answers);
    expect(outcome).toEqual({ ok: false, error });
  });

  it.each([
    ['no answer', network],
    ['an answer that is not JSON', unreadable],
  ])(
    '%s on the second part fails the whole reading, even though the first was read, and sends no more',
    async (_label, failure) => {
      const { outcome, sent } = await run(text(3), [read([{ n: 1 }]), failure, read([{ n: 3 }])]);
      // Two sends, not three: the third answer is there to show that it is never asked for.
      expect(sent).toHaveLength(2);
      expect(outcome).toEqual({ ok: false, error: failure.error });
    },
  );

  // With no `data`, the reader falls back to `answer`, and `ok` there decides; the reason
  // 'refused' merely keeps the call from ending early.
  it('an answer with ok: true is a reading even when it also carries an error text', async () => {
    const answer: AiCallResult = {
      error: 'note',
      reason: 'refused',
      answer: { ok: true, error: 'note', products: [{ n: 1 }] },
    };
    const { outcome } = await run(text(1), [answer]);
    expect(outcome).toMatchObject({ ok: true, products: [{ n: 1 }], past_sales: [], partial: false });
  });

  it('a sender that throws fails with its message, or the plain failure text without one', async () => {
    const thrown = await readImportParts(text(1), async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(thrown).toEqual({ ok: false, error: 'Failed to fetch' });
    // Throwing null checks that the message is looked up without assuming an Error object.
    const bare = await readImportParts(text(1), async () => {
      throw null;
    });
    expect(bare).toEqual({ ok: false, error: READ_FAILED });
  });
});

describe('what the preview says about rows that will not be imported', () => {
  const base = {
    ok: true as const,
    products: [],
    past_sales: [],
    partial: false,
    skipped: 0,
    left_out: [],
    failed_parts: [],
  };

  // The first note counts both ends, 20,400 - 20,001 + 1 = 400, and takes the limit as `from` - 1.
  // With 120 rows per part, part 2 starts at 1 × 120 + 1 = 121 and ends at 240; a payload with
  // sheet names would show the sheet instead. The last note mentions the list because 1 named row
  // is fewer than the 3 skipped.
  it('names rows past the limit, refused parts with their rows, and counts rows left out', () => {
    const notes = readingNotes(
      {
        ...base,
        partial: true,
        skipped: 3,
        left_out: [{ row: 'x', reason: 'No item name' }],
        failed_parts: [{ part: 2, error: 'No item column' }],
      },
      { kind: 'text', parts: ['a', 'b', 'c'], leftOut: { from: 20_001, to: 20_400 } },
      120,
    );
    expect(notes).toEqual([
      '400 rows of the file (rows 20,001 to 20,400) are not read: at most 20,000 rows can be imported at once. Split the file and import the rest after this.',
      'Part 2 of 3 (rows 121 to 240) could not be read: No item column',
      '3 rows were left out (the first 1 are listed).',
    ]);
  });

  it('says nothing when every row is in the preview', () => {
    expect(readingNotes(base, { kind: 'text', parts: ['a'] }, 120)).toEqual([]);
  });
});
