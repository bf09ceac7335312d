/**
 * The offline bill is the bill `create_sale` makes: each cart is billed on the device from the
 * shop's stock as read through supabase-js, then recorded by the real backend, and the lines,
 * totals, refusals and the stock left must agree to the paisa and the unit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { paiseOf } from '../rules/money.ts';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import { startTestBackend, type TestBackend } from '../server/backend/testing.ts';
import {
  applyStockChanges,
  offlineBill,
  type LocalBatch,
  type LocalProduct,
  type OfflineStock,
} from './offline-bill.ts';

let backend: TestBackend;
let client: SupabaseClient;
let tenantId: string;
/**
 * Product ids by short name, filled in `beforeAll`. The case tables are built before that hook
 * runs, so each case is a function that looks its ids up when the test calls it.
 */
const ids: Record<string, string> = {};

async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const r = await client.from(table).insert(row).select('id').single();
  if (r.error) throw new Error(r.error.message);
  return (r.data as { id: string }).id;
}

/**
 * Expiry dates are counted from the shop's date as the database sees it, not from this machine's
 * clock, so both sides agree on what has expired.
 */
const inDays = async (days: number) =>
  (await backend.db.query<{ d: string }>('select (private.shop_today($1) + $2::int)::text as d', [tenantId, days]))
    .rows[0].d;

/**
 * Batches are ordered by id so that the list read before a bill and the one read after it can be
 * compared position by position.
 */
async function readStock(): Promise<OfflineStock> {
  const products = await client.from('products').select('id, name, gst_rate, units_per_pack, schedule, deleted');
  const batches = await client
    .from('batches')
    .select('id, product_id, batch_no, expiry_date, created_at, qty, loose_units, mrp, deleted')
    .order('id');
  if (products.error || batches.error) throw new Error('stock not readable');
  return {
    products: new Map((products.data as LocalProduct[]).map((p) => [p.id, p])),
    batches: batches.data as LocalBatch[],
    today: await inDays(0),
    gstOn: true,
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  const shop = await backend.signUpShop('Offline Parity Medicals');
  client = shop.client;
  tenantId = shop.tenantId;
  ids.dolo = await insert('products', { name: 'Dolo 650', gst_rate: 12, units_per_pack: 1 });
  ids.azee = await insert('products', { name: 'Azithral 500', gst_rate: 12, units_per_pack: 10 });
  ids.ors = await insert('products', { name: 'ORS Sachet', gst_rate: 5, units_per_pack: 3 });
  ids.cetzine = await insert('products', { name: 'Cetzine', gst_rate: 18, units_per_pack: 1 });
  ids.alprax = await insert('products', { name: 'Alprax 0.25', gst_rate: 12, units_per_pack: 15, schedule: 'H' });
  const batch = async (product: string, batch_no: string, days: number, qty: number, mrp: number, loose = 0) =>
    insert('batches', {
      product_id: ids[product],
      batch_no,
      expiry_date: await inDays(days),
      qty,
      loose_units: loose,
      mrp,
      cost_price: mrp * 0.7,
    });
  await batch('dolo', 'D-OLD', -3, 9, 30); // expired: never sold
  await batch('dolo', 'D-NEAR', 40, 2, 30.5);
  await batch('dolo', 'D-FAR', 300, 10, 32);
  // Three packs of 10 and 4 loose units make 34 units. Selling 7 uses up the 4 loose ones and
  // opens a pack for the other 3, leaving 2 packs and 7 loose: one pack out, loose units changed
  // by +3.
  await batch('azee', 'A-NEAR', 90, 3, 119.99, 4);
  await batch('azee', 'A-FAR', 200, 5, 125);
  // 20.05 does not divide evenly by 3, so a loose unit's price has to be rounded.
  await batch('ors', 'O-1', 120, 6, 20.05, 2);
  await batch('alprax', 'X-1', 150, 4, 45.6);
  // A single pack, so the second Cetzine line has to move on to the later batch. That works
  // offline because `offlineBill` lowers its working stock after each line.
  await batch('cetzine', 'C-NEAR', 30, 1, 18);
  await batch('cetzine', 'C-FAR', 400, 5, 19.5);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * `extra` is spread last, so a case can replace a default such as the payment mode.
 */
const cart = (items: CounterSaleRequest['p_items'], extra: Partial<CounterSaleRequest> = {}): CounterSaleRequest => ({
  p_items: items,
  p_customer: null,
  p_payment_mode: 'cash',
  p_schedule: null,
  ...extra,
});

type Item = CounterSaleRequest['p_items'][number];
/**
 * `unit` is left out entirely when not given; `offlineBill` then counts packs.
 */
const item = (product: string, qty: number, unit?: 'pack' | 'unit'): Item => ({
  product_id: ids[product],
  qty,
  ...(unit ? { unit } : {}),
});

describe('an offline bill equals the recorded bill', () => {
  // Run in order on one shop: each bill sells from what the ones before it left.
  it.each<[string, () => CounterSaleRequest]>([
    ['packs spanning two batches, the expired one skipped', () => cart([item('dolo', 3)])],
    ['loose units: the open strip first, then a pack opened', () => cart([item('azee', 7, 'unit')])],
    ['packs and loose units of one product on two lines', () => cart([item('azee', 1), item('azee', 12, 'unit')])],
    ['an odd unit price, rounded to the paisa, at 5% GST', () => cart([item('ors', 5, 'unit'), item('dolo', 1)])],
    ['the same product twice', () => cart([item('dolo', 1), item('dolo', 2)])],
    [
      'a second line of a product after the first emptied its batch',
      () => cart([item('cetzine', 1), item('cetzine', 1)]),
    ],
    [
      'a Schedule H drug with its details',
      () =>
        cart([item('alprax', 10, 'unit')], {
          p_schedule: [{ product_id: ids.alprax, buyer_name: 'Suresh', rx_no: 'RX-881', prescriber: 'Dr. Rao' }],
        }),
    ],
  ])('%s', async (_, make) => {
    const request = make();
    // Read before the bill is recorded: afterwards the backend's stock is already lowered and the
    // offline bill would start from the wrong quantities.
    const stock = await readStock();
    const bill = offlineBill(request, stock);
    // Throwing shows the refusal text when a bill unexpectedly fails, and narrows the type so that
    // `bill.data` can be used below.
    if (!bill.data) throw new Error(bill.error);
    const { data: saleId, error } = await client.rpc('create_counter_sale', request);
    expect(error).toBeNull();
    const sale = await client.from('sales').select('subtotal, cgst, sgst, total').eq('id', saleId).single();
    const lines = await client
      .from('sale_items')
      .select('batch_id, qty, mrp, taxable, cgst, sgst, line_total, created_at, id')
      .eq('sale_id', saleId);
    expect(sale.error ?? lines.error).toBeNull();
    // Amounts may arrive as text or as numbers, so `paiseOf` brings them to the same form as the
    // offline lines before comparing.
    const recorded = (lines.data as Record<string, string | number>[]).map((l) => ({
      batch: l.batch_id,
      qty: Number(l.qty),
      price: paiseOf(l.mrp),
      taxable: paiseOf(l.taxable),
      cgst: paiseOf(l.cgst),
      sgst: paiseOf(l.sgst),
      total: paiseOf(l.line_total),
    }));
    const offline = bill.data.preview.lines.map((l) => ({
      batch: l.batch.id,
      qty: l.qty,
      price: l.price,
      taxable: l.taxable,
      cgst: l.cgst,
      sgst: l.sgst,
      total: l.total,
    }));
    // The recorded lines are read without an order, so both lists are sorted by the same key.
    // Quantity is part of it because two lines can share batch and price, as when one product is
    // billed as 1 and then 2 packs.
    const key = (l: { batch: unknown; qty: number; price: number }) => `${l.batch}/${l.price}/${l.qty}`;
    expect([...offline].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(
      [...recorded].sort((a, b) => key(a).localeCompare(key(b))),
    );
    const s = sale.data as Record<string, string>;
    const p = bill.data.preview;
    // The backend's `subtotal` is the amount before GST, which the preview calls `taxable`.
    expect([p.taxable, p.cgst, p.sgst, p.total]).toEqual([s.subtotal, s.cgst, s.sgst, s.total].map(paiseOf));
    // The device's stock after the bill is the backend's.
    const after = await readStock();
    // `applyStockChanges` turns the quantities of changed batches into numbers and returns the
    // others as they were read, so both sides are normalised here, a missing loose count becoming
    // 0.
    const pick = (b: LocalBatch) => ({ id: b.id, qty: Number(b.qty), loose: Number(b.loose_units ?? 0) });
    // Batches the bill did not touch are compared too, so a change to the wrong one is noticed.
    expect(applyStockChanges(stock.batches, bill.data.stock).map(pick)).toEqual(after.batches.map(pick));
  });
});

describe('an offline bill is refused as the backend refuses it, in the same words', () => {
  // These cases run on what the bills above left. Dolo had 12 unexpired packs and sold 3, 1 and 3,
  // so asking for 50 is answered with 'Only 5 left for Dolo 650'. The unknown product stands
  // second, after a line that could be sold, so its refusal also has to undo or avoid the first
  // line's stock change.
  it.each<[string, () => CounterSaleRequest]>([
    ['more packs than are left', () => cart([item('dolo', 50)])],
    ['more loose units than are left', () => cart([item('azee', 500, 'unit')])],
    ['a product the device does not know', () => cart([item('dolo', 1), { product_id: crypto.randomUUID(), qty: 1 }])],
    ['half a pack', () => cart([item('dolo', 0.5)])],
    ['no quantity', () => cart([item('dolo', 0)])],
    [
      'a Schedule H drug without a prescription number',
      () =>
        cart([item('alprax', 1)], {
          p_schedule: [{ product_id: ids.alprax, buyer_name: 'Suresh' }],
        }),
    ],
    ['credit without a customer', () => cart([item('dolo', 1)], { p_payment_mode: 'credit' })],
    ['an empty bill', () => cart([])],
  ])('%s', async (_, make) => {
    const request = make();
    const stock = await readStock();
    const bill = offlineBill(request, stock);
    const { error } = await client.rpc('create_counter_sale', request);
    // Checked before the comparison, because two missing errors would count as equal.
    expect(bill.error).toBeDefined();
    expect(bill.error).toBe(error?.message);
    // Covers both sides: the refused call took nothing from the backend's stock, and `offlineBill`
    // did not alter the list it was given.
    expect((await readStock()).batches).toEqual(stock.batches);
  });
});
