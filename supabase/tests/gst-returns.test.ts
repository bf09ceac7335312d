/**
 * The GST-returns and Schedule-register figures against the bills themselves: bills at 0 %, 5 %,
 * 12 % and 18 % made through create_sale (packs and loose units, a partial and a full return, one
 * bill outside the range, a product without HSN), read through supabase-js as the shop owner,
 * regrouped by the screen's own rules, and compared to the paisa with the stored sale lines less
 * what was returned. A second shop's bills in the same days never show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { hsnTable, rateTable, readDocuments, totalsOf } from '../../app/reports/gst-returns.ts';
import { toPaise } from '../../app/reports/money.ts';
import type { DocumentsRow, HsnRow, ScheduleEntry } from '../../app/reports/queries.ts';
import { summarizeSales } from '../../app/reports/register.ts';
import { readAllPages } from '../../shared/paging.ts';
import type { Sale } from '../../shared/records.ts';
import type { Database } from '../../server/backend/db/types.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

/**
 * One backend serves both describe blocks. The setup hook fills it once and the tests below just
 * read from it, so they can run in any order. A new bill added to the setup changes the expected
 * counts in several of them.
 */
let backend: TestBackend;
let db: Database;

interface Shop {
  tenantId: string;
  client: SupabaseClient;
}

/**
 * Runs on the backend's own database handle, not through a shop's client, so expected values are
 * read without going through the functions under test. With no matching row the result is
 * undefined, and a caller that destructures it throws.
 */
const one = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];
const all = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows;

async function createShop(name: string): Promise<Shop> {
  const shop = await backend.signUpShop(name);
  const { id } = await one<{ id: string }>('select id from public.tenants where owner_id = $1', [shop.user.id]);
  return { tenantId: id, client: shop.client };
}

/**
 * Price belongs to the batch, so `mrp` is split off and the remaining keys become product columns.
 * Column names are spliced into the SQL as they are, while values are bound. Placeholders start at
 * $2 because $1 is the tenant: `{ name, gst_rate }` gives `$2, $3`.
 */
async function addProduct(shop: Shop, { mrp = 100, ...fields }: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(fields);
  const { id } = await one<{ id: string }>(
    `insert into products (tenant_id, ${cols.join(', ')}) values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
    [shop.tenantId, ...Object.values(fields)],
  );
  // Without stock there would be nothing to sell, so each product gets one batch of 500 that
  // expires 400 days from now. The batch number takes the first four characters of the name, as in
  // `B-Alpr`, and the register test expects exactly that text.
  await db.query(
    `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
     values ($1, $2, $3, current_date + 400, 500, $4, 1)`,
    [shop.tenantId, id, `B-${String(fields.name).slice(0, 4)}`, mrp],
  );
  return id;
}

/**
 * Bills through the same server function a signed-in shop calls, then moves the bill to the wanted
 * day. `create_sale` is given no date here, so the day has to be set afterwards by a direct
 * update. Returns the id of the sale.
 */
async function sell(shop: Shop, date: string, items: unknown[], schedule: unknown[] | null = null): Promise<string> {
  const { data, error } = await shop.client.rpc('create_sale', {
    p_items: items,
    p_customer_id: null,
    p_payment_mode: 'cash',
    p_schedule: schedule,
  });
  if (error) throw new Error(error.message);
  await db.query('update sales set bill_date = $2 where id = $1', [data, date]);
  return data as string;
}

/**
 * Reads a set-returning function to its end and throws on failure, so a test cannot mistake an
 * error for an empty list. A function whose row order were not stable between calls would lose or
 * repeat rows at these page borders.
 */
async function rpcRows<T>(shop: Shop, fn: string, args: Record<string, unknown>): Promise<T[]> {
  const result = await readAllPages<T>(
    (from, to, counted) => shop.client.rpc(fn, args, counted ? { count: 'exact' } : undefined).range(from, to),
    2, // tiny pages, so the paging itself is exercised
  );
  if (result.error !== undefined) throw new Error(result.error);
  return result.data;
}

let shop: Shop;
let other: Shop;
/**
 * Both days belong to the range. Bills are placed on its first and last day and on the days just
 * outside, so an off-by-one at either end changes the figures.
 */
const range = { from: '2025-03-01', to: '2025-03-31' };
let alpraxBill: string;
let tramadolBill: string;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.db;
  shop = await createShop('Sai Medical Store');
  other = await createShop('Other Pharmacy');
  await db.query(`update tenants set gstin = '27AAPFU0939F1ZV' where id = $1`, [shop.tenantId]);

  const nil = await addProduct(shop, { name: 'Insulin syringe', gst_rate: 0, hsn: '9018', unit: 'piece', mrp: 12 });
  const five = await addProduct(shop, { name: 'Crepe bandage', gst_rate: 5, hsn: '3005', unit: 'piece', mrp: 85.5 });
  // Sold both as packs and loose. Seven of the 15 units in a 33.67 pack come to 15.7126…, which is
  // not a whole number of paise, so this line puts rounding to the test.
  const dolo = await addProduct(shop, {
    name: 'Dolo 650',
    gst_rate: 12,
    hsn: '3004',
    unit: 'strip',
    units_per_pack: 15,
    mrp: 33.67,
  });
  // Has no HSN on purpose: its line must stay in the tables under a null code instead of dropping
  // out of the totals.
  const syrup = await addProduct(shop, {
    name: 'Benadryl syrup',
    gst_rate: 18,
    hsn: null,
    unit: 'bottle',
    mrp: 119.99,
  });
  // The spaces around the HSN and the plural, capitalised unit are deliberate. The HSN test
  // expects this product in the same `3004` / `PAC` group as the plain strip product.
  const alprax = await addProduct(shop, {
    name: 'Alprax 0.5',
    gst_rate: 12,
    hsn: ' 3004 ',
    unit: 'Strips',
    schedule: 'H1',
    mrp: 56,
  });
  const tramadol = await addProduct(shop, { name: 'Tramadol 50', gst_rate: 12, hsn: '3004', schedule: 'H', mrp: 70 });

  await sell(shop, '2025-03-01', [
    { product_id: dolo, qty: 3 },
    { product_id: nil, qty: 5 },
  ]);
  // Kept because the return below is booked against this bill. It mixes a loose-unit line, a line
  // returned in part and a line returned in full.
  const returned = await sell(shop, '2025-03-14', [
    { product_id: dolo, qty: 7, unit: 'unit' },
    { product_id: five, qty: 3 },
    { product_id: syrup, qty: 2 },
  ]);
  alpraxBill = await sell(
    shop,
    '2025-03-31',
    [
      { product_id: alprax, qty: 2 },
      { product_id: syrup, qty: 1 },
    ],
    [{ product_id: alprax, buyer_name: 'Ramesh', buyer_phone: '9811111111', rx_no: 'RX-77', prescriber: 'Dr. Rao' }],
  );
  // Here the schedule entry points at its product by name, in another letter case, and not by id.
  // It also leaves out phone and prescriber, which the register test then expects as nulls.
  tramadolBill = await sell(
    shop,
    '2025-03-20',
    [{ product_id: tramadol, qty: 1 }],
    [{ drug: 'tramadol 50', buyer_name: 'Asha', rx_no: 'RX-9' }],
  );
  // Outside the range on both sides.
  await sell(shop, '2025-02-28', [{ product_id: dolo, qty: 10 }]);
  await sell(
    shop,
    '2025-04-01',
    [{ product_id: alprax, qty: 1 }],
    [{ product_id: alprax, buyer_name: 'Late', rx_no: 'RX-1' }],
  );

  // One bandage of three returned, and the syrup line returned in full.
  const lines = await all<{ id: string; product_name: string }>(
    'select id, product_name from sale_items where sale_id = $1',
    [returned],
  );
  // Returns are booked per sale line, so the line id is looked up by the product name stored on
  // the bill. That works because no product occurs twice on this bill.
  const line = (name: string) => lines.find((l) => l.product_name === name)!.id;
  const ret = await shop.client.rpc('create_sale_return', {
    p_sale_id: returned,
    p_items: [
      { sale_item_id: line('Crepe bandage'), qty: 1 },
      { sale_item_id: line('Benadryl syrup'), qty: 2 },
    ],
  });
  if (ret.error) throw new Error(ret.error.message);

  // The other shop bills the same days.
  const theirs = await addProduct(other, { name: 'Their Dolo', gst_rate: 12, hsn: '3004', schedule: 'H', mrp: 500 });
  // Uses the same rate, HSN and day as bills of the first shop, so a missing tenant filter would
  // raise that shop's 12 % figures and add a register entry.
  await sell(
    other,
    '2025-03-14',
    [{ product_id: theirs, qty: 4 }],
    [{ product_id: theirs, buyer_name: 'X', rx_no: 'Y' }],
  );
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

/** The stored lines of the shop's bills in the range, less returns, by rate: the figures the tables must equal. */
async function expectedByRate(tenantId: string) {
  // Returns are summed in subqueries and not joined, because a line with two returns would
  // otherwise appear twice and be counted double. A line without returns gets 0 for both sums.
  const lines = await all<Record<string, string>>(
    `select si.id, si.gst_rate, si.qty, si.line_total, si.taxable, si.cgst, si.sgst,
            coalesce((select sum(ri.qty) from sale_return_items ri where ri.sale_item_id = si.id), 0) as ret_qty,
            coalesce((select sum(ri.refund) from sale_return_items ri where ri.sale_item_id = si.id), 0) as refund
       from sale_items si join sales s on s.id = si.sale_id
      where s.tenant_id = $1 and s.bill_date between $2 and $3`,
    [tenantId, range.from, range.to],
  );
  const byRate = new Map<number, { taxable: number; cgst: number; sgst: number; value: number }>();
  for (const l of lines) {
    const qty = Number(l.qty);
    const share = Number(l.ret_qty) / qty;
    // The returned halves are the returned share of the stored halves, to the paisa.
    const retCgst = Math.round(share * toPaise(l.cgst));
    // With a stored half of 610 paise and one of three returned, the returned part is round(610 /
    // 3) = 203 paise. Each half is rounded on its own.
    const retSgst = Math.round(share * toPaise(l.sgst));
    const refund = toPaise(l.refund);
    const rate = Number(l.gst_rate);
    const g = byRate.get(rate) ?? { taxable: 0, cgst: 0, sgst: 0, value: 0 };
    g.value += toPaise(l.line_total) - refund;
    g.cgst += toPaise(l.cgst) - retCgst;
    g.sgst += toPaise(l.sgst) - retSgst;
    // The returned taxable amount is what remains of the refund after both returned halves, and is
    // not rounded separately. That way taxable + CGST + SGST still adds up to the value after a
    // return.
    g.taxable += toPaise(l.taxable) - (refund - retCgst - retSgst);
    byRate.set(rate, g);
  }
  // Sorted by number and shaped like the rows of `rateTable`, so the two can be compared whole. A
  // plain sort would compare the entries as text and put 12 before 5.
  return [...byRate].sort((a, b) => a[0] - b[0]).map(([rate, g]) => ({ rate, ...g }));
}

describe('GST returns figures', () => {
  it('the rate table equals the stored sale lines of the range less the returns, to the paisa', async () => {
    const rows = await rpcRows<HsnRow>(shop, 'gst_hsn_summary', { p_from: range.from, p_to: range.to });
    const hsn = hsnTable(rows);
    const rates = rateTable(hsn);
    const expected = await expectedByRate(shop.tenantId);
    // Checked first so that the comparison below cannot pass with a rate missing from both sides.
    expect(rates.map((r) => r.rate)).toEqual([0, 5, 12, 18]);
    // The full syrup return leaves only the bill of the 31st at 18 %.
    expect(rates).toEqual(expected);
    expect(totalsOf(hsn)).toEqual(totalsOf(rates));
    // Taxable + CGST + SGST is what the customers paid and kept, rate by rate.
    for (const r of rates) expect(r.taxable + r.cgst + r.sgst).toBe(r.value);
  });

  it('groups by HSN with GST unit codes, and keeps products without HSN apart', async () => {
    const hsn = hsnTable(await rpcRows<HsnRow>(shop, 'gst_hsn_summary', { p_from: range.from, p_to: range.to }));
    // The `PAC` row gathers three lines: 3 strips, 2 of the product with the spaced HSN and 1 of
    // the product saved without a unit, 6 in all. Loose units stay apart as `NOS`. Of three
    // bandages one came back, leaving 2, and the fully returned syrup line no longer counts, so
    // `BTL` shows one line.
    expect(hsn.map((r) => [r.hsn, r.uqc, r.rate, r.qty, r.lines])).toEqual([
      [null, 'BTL', 18, 1, 1],
      ['3004', 'NOS', 12, 7, 1],
      ['3004', 'PAC', 12, 6, 3],
      ['3005', 'PCS', 5, 2, 1],
      ['9018', 'PCS', 0, 5, 1],
    ]);
  });

  it('the register totals equal the bills of the range, both end days included', async () => {
    // The upper bound is the day after the range with `lt`, which takes in the whole last day.
    // There is no tenant filter here: the client's sign-in has to limit the rows to this shop, and
    // the comparison with the tenant's own sums would show if it did not.
    const sales = await readAllPages<Sale>((from, to, counted) =>
      shop.client
        .from('sales')
        .select('*', counted ? { count: 'exact' } : undefined)
        .eq('deleted', false)
        .gte('bill_date', range.from)
        .lt('bill_date', '2025-04-01')
        .order('bill_date', { ascending: false })
        .range(from, to),
    );
    const bills = await one<Record<string, string>>(
      `select count(*)::int as count, sum(total) as gross, sum(subtotal) as net, sum(cgst) as cgst, sum(sgst) as sgst
         from sales where tenant_id = $1 and bill_date between $2 and $3`,
      [shop.tenantId, range.from, range.to],
    );
    // The two tax sums are added as whole paise and divided once, so no binary fraction error
    // creeps into the expected value.
    expect(summarizeSales(sales.data ?? [])).toEqual({
      count: Number(bills.count),
      gross: Number(bills.gross),
      tax: (toPaise(bills.cgst) + toPaise(bills.sgst)) / 100,
      net: Number(bills.net),
      cgst: Number(bills.cgst),
      sgst: Number(bills.sgst),
    });
    expect(sales.data).toHaveLength(4);
  });

  it('documents issued: the invoice range of the period, its count and the returns as credit notes', async () => {
    const { data, error } = await shop.client.rpc('gst_documents', { p_from: range.from, p_to: range.to });
    expect(error).toBeNull();
    const docs = readDocuments((data as DocumentsRow[])[0]);
    const numbers = await all<{ invoice_no: number }>(
      'select invoice_no from sales where tenant_id = $1 and bill_date between $2 and $3 order by invoice_no',
      [shop.tenantId, range.from, range.to],
    );
    // First and last go by invoice number, not by bill date. The return covered two lines of one
    // bill and still counts as a single credit note.
    expect(docs).toEqual({
      first: `INV-${String(numbers[0].invoice_no).padStart(5, '0')}`,
      last: `INV-${String(numbers.at(-1)!.invoice_no).padStart(5, '0')}`,
      total: 4,
      cancelled: 0,
      issued: 4,
      creditNotes: 1,
    });
  });

  it("never shows another shop's bills", async () => {
    const rows = await rpcRows<HsnRow>(other, 'gst_hsn_summary', { p_from: range.from, p_to: range.to });
    expect(rows.map((r) => [r.description, Number(r.qty)])).toEqual([['Their Dolo', 4]]);
    // The same helper checks the other shop, so its figures are shown to be right as well as
    // separate.
    expect(await expectedByRate(other.tenantId)).toEqual(rateTable(hsnTable(rows)));
  });

  it.each([
    [{ p_from: '2025-03-31', p_to: '2025-03-01' }, 'The from date must be on or before the to date'],
    [{ p_from: null, p_to: '2025-03-01' }, 'Choose a from and a to date'],
  ])('refuses %o', async (args, message) => {
    // Called directly and not through `rpcRows`, because the refusal itself is the result to look
    // at.
    const { error } = await shop.client.rpc('gst_hsn_summary', args);
    expect(error?.message).toBe(message);
  });
});

describe('Schedule register', () => {
  it('lists exactly the H and H1 entries of the range, newest first, with bill, batch and prescription', async () => {
    const entries = await rpcRows<ScheduleEntry>(shop, 'schedule_register_entries', {
      p_from: range.from,
      p_to: range.to,
      p_schedule: null,
    });
    // Quantities pass through `Number` so the comparison does not depend on whether they arrive as
    // text. The entry dated after the range and the other shop's entry on a day inside it must
    // both be absent.
    expect(
      entries.map((e) => [
        e.sale_id,
        e.bill_date,
        e.product_name,
        e.schedule,
        e.batch_no,
        Number(e.qty),
        e.buyer_name,
        e.buyer_phone,
        e.prescriber,
        e.prescription_no,
      ]),
    ).toEqual([
      [alpraxBill, '2025-03-31', 'Alprax 0.5', 'H1', 'B-Alpr', 2, 'Ramesh', '9811111111', 'Dr. Rao', 'RX-77'],
      [tramadolBill, '2025-03-20', 'Tramadol 50', 'H', 'B-Tram', 1, 'Asha', null, null, 'RX-9'],
    ]);
  });

  // `H` is the beginning of `H1`, so these two cases also show that the filter compares the whole
  // value and not a prefix.
  it.each([
    ['H', ['Tramadol 50']],
    ['H1', ['Alprax 0.5']],
  ])('filters Schedule %s', async (schedule, names) => {
    const entries = await rpcRows<ScheduleEntry>(shop, 'schedule_register_entries', {
      p_from: range.from,
      p_to: range.to,
      p_schedule: schedule,
    });
    expect(entries.map((e) => e.product_name)).toEqual(names);
  });

  it('shows another shop only its own entries, and refuses an unknown schedule', async () => {
    const theirs = await rpcRows<ScheduleEntry>(other, 'schedule_register_entries', {
      p_from: range.from,
      p_to: range.to,
      p_schedule: null,
    });
    expect(theirs.map((e) => e.product_name)).toEqual(['Their Dolo']);
    const { error } = await shop.client.rpc('schedule_register_entries', {
      p_from: range.from,
      p_to: range.to,
      p_schedule: 'X',
    });
    expect(error?.message).toBe('Unknown schedule "X": use H or H1');
  });
});
