/*
 * Checks the analyst's Markdown reports, the chat answers, the refusal of malformed requests and
 * the optional model that rewords a reply. The report and chat tests read one in-memory shop,
 * built while the module loads. The model tests send real HTTP requests to a small local server
 * that returns whatever the shared `reply` holds, so each test sets `reply` before it calls
 * `rephrase`. The server's address is known only once `beforeAll` has finished.
 */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiCallContext } from '../common/context.ts';
import { FIXTURE_RETURNS, fixtureSnapshot } from '../shop/fixture.ts';
import type { ExpiryRow } from '../shop/insights.ts';
import { memoryShop } from '../shop/memory.ts';
import { draftReorder, expiryRescue, rescueAction } from './analyst.ts';
import { chatModelFrom, keepsFacts, rephrase } from './chat-model.ts';
import { agentOutput, handleAgent } from './index.ts';

const shop = memoryShop(fixtureSnapshot(), FIXTURE_RETURNS);

describe('expiry rescue', () => {
  // Runs while the tests are being collected, before any hook, so the shop cannot be moved into a
  // `beforeAll`.
  const output = expiryRescue(shop.snapshot);
  // Keeps the table's data rows by dropping the header and the dashed line under it.
  const rows = output.split('\n').filter((l) => /^\| (?!Product|---)/.test(l));

  it('lists stocked batches expiring within 90 days or expired, largest value at cost first', () => {
    expect(output).toContain('worth **₹1,841.00** at cost');
    // Splitting at " | " leaves the opening bar attached to the first cell, so index 1 is the
    // second column, the batch number.
    expect(rows.map((r) => r.split(' | ')[1])).toEqual(['SH01', 'LM01', 'DL2301', 'DL2312']);
    expect(output).not.toContain('DL2405'); // five months away
  });

  it('gives each batch a concrete action, naming the supplier it came from', () => {
    expect(rows[0]).toContain('Return to Mehta Pharma now');
    expect(rows[1]).toContain('Return to Sai Distributors now');
    expect(rows[2]).toContain('Expired: take off the shelf');
  });

  // Only days, packs and supplier vary between cases. Negative `days` means already expired, and
  // there are no loose units, so `qty` is the whole stock.
  const row = (days: number, qty: number, supplier: string | null): ExpiryRow => ({
    product: { ...shop.snapshot.products[0], units_per_pack: 10 },
    batch: { ...shop.snapshot.products[0].batches[0], qty, loose_units: 0 },
    days,
    value: 1000,
    supplier: supplier ? { id: 's', name: supplier, phone: null } : null,
  });
  // The pace counts packs a day: 20 days at 1 would sell 20, more than the 5 in stock, while at
  // 0.1 they sell only 2, so the batch has to go back. The 45-day and 80-day cases sell 9 and 16
  // of 50 packs, and so reach the later advice.
  it.each([
    ['expired, supplier known', row(-3, 5, 'Sai'), 0, /^Expired: .*Sai/],
    ['sells out in time at the current pace', row(20, 5, 'Sai'), 1, /Sells before expiry/],
    ['20 days, slow, supplier known', row(20, 5, 'Sai'), 0.1, /^Return to Sai/],
    ['20 days, no supplier', row(20, 5, null), 0, /10–15% off/],
    ['45 days', row(45, 50, 'Sai'), 0.2, /about 10% off/],
    ['80 days', row(80, 50, 'Sai'), 0.2, /don't reorder/],
  ])('%s', (_label, r, perDay, action) => {
    expect(rescueAction(r, perDay)).toMatch(action);
  });
});

describe('draft reorder', () => {
  const output = draftReorder(shop.snapshot);
  it('groups by the supplier last bought from, unknown suppliers last', () => {
    const headings = output.split('\n').filter((l) => l.startsWith('### '));
    expect(headings).toEqual(['### Mehta Pharma', '### Sai Distributors · 9123456780', '### No supplier on record']);
    // Cuts out one supplier's section, which works only because "No supplier on record" comes
    // after it, as the headings check has just shown.
    const sai = output.slice(output.indexOf('### Sai'), output.indexOf('### No supplier'));
    expect(sai).toContain('| Pan 40 | 8 | 10 | 13 | 15 strips |');
    expect(sai).toContain('| Benadryl Cough Syrup | 4 | 5 | 7 | 8 bottles |');
  });
});

describe('chat', () => {
  it('answers questions in Markdown from the shop', async () => {
    expect(await agentOutput('chat', 'who owes me money?', shop)).toContain('| Sunita Shah | — | ₹1,200.50 |');
  });

  it('shows a proposed sale as a table and says where to confirm it', async () => {
    const out = await agentOutput('chat', 'sell 2 dolo and 1 crocin', shop);
    expect(out).toContain('| Dolo 650 | 2 | ₹29.50 | ₹59.00 |');
    expect(out).toContain('**Assistant** screen');
  });

  // Covers a blank message, a message of the wrong type and an unknown kind. The context is an
  // empty object, so the refusal has to come without a working one.
  it.each([
    [{ kind: 'chat', message: '  ' }, /question first/],
    [{ kind: 'chat', message: ['hi'] }, /as text/],
    [{ kind: 7 }, /"chat", "expiry_rescue" or "reorder"/],
  ])('refuses %j', async (body, message) => {
    await expect(handleAgent(body as Record<string, unknown>, {} as AiCallContext)).rejects.toThrow(message);
  });
});

describe('the optional chat model', () => {
  let url = '';
  let reply: { status: number; content: string } = { status: 200, content: '' };
  // Collects requests across the tests in this block, which is why the latest is read with
  // `at(-1)`.
  const seen: unknown[] = [];
  let server: ReturnType<typeof serve>;
  beforeAll(async () => {
    const app = new Hono();
    app.post('/v1/chat/completions', async (c) => {
      seen.push({ auth: c.req.header('authorization'), body: await c.req.json() });
      if (reply.status !== 200) return c.json({ error: 'down' }, reply.status as 500);
      return c.json({ choices: [{ message: { role: 'assistant', content: reply.content } }] });
    });
    // Port 0 lets the system pick a free port, and waiting for the callback ensures `address()`
    // has it.
    await new Promise<void>((resolve) => {
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
    });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const original = '**Ramesh Kumar** owes **₹450.00** since 3 bills.';
  // A function, because `url` is still empty when this block is collected. The extra slash at the
  // end checks that joining the path copes with it, as the server answers only the exact route.
  const settings = () => chatModelFrom({ AI_BASE_URL: `${url}/`, AI_API_KEY: 'k-123', AI_MODEL: 'small' });

  it('is off without a base address and a model', () => {
    expect(chatModelFrom({ AI_API_KEY: 'x' })).toBeNull();
    expect(chatModelFrom({ AI_BASE_URL: url })).toBeNull();
  });

  it('uses a rewording that keeps every amount, number and name', async () => {
    reply = { status: 200, content: 'Ramesh Kumar still owes you ₹450.00 across 3 bills.' };
    expect(await rephrase(settings(), 'who owes?', original, new AbortController().signal)).toBe(reply.content);
    // Extra fields are ignored, but the array must hold exactly these two messages in this order.
    expect(seen.at(-1)).toMatchObject({
      auth: 'Bearer k-123',
      body: { model: 'small', messages: [{ role: 'system' }, { role: 'user' }] },
    });
  });

  // The last two cases show that a blank answer or a server error gives back the original text and
  // does not throw.
  it.each([
    ['changes an amount', { status: 200, content: 'Ramesh Kumar owes about ₹500 over 3 bills.' }],
    ['drops a name', { status: 200, content: 'A customer owes ₹450.00 over 3 bills.' }],
    ['answers empty', { status: 200, content: '  ' }],
    ['fails', { status: 500, content: '' }],
  ])('keeps the original when the model %s', async (_label, r) => {
    reply = r;
    expect(await rephrase(settings(), 'who owes?', original, new AbortController().signal)).toBe(original);
  });

  it('keepsFacts reads amounts, numbers and bold names', () => {
    expect(keepsFacts('**Dolo 650**: 23 strips, ₹29.50', 'Dolo 650 has 23 strips at ₹29.50')).toBe(true);
    // The digits of 23 are swapped to 32, so numbers must be compared whole. The case above shows
    // that bold marks and punctuation may change.
    expect(keepsFacts('**Dolo 650**: 23 strips, ₹29.50', 'Dolo 650 has 32 strips at ₹29.50')).toBe(false);
  });
});
