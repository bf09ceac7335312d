/**
 * /api/act at 5,000 products: the command interpreter alone over a generated shop (matching,
 * pricing and answers for a mix of everyday commands), and the whole endpoint through HTTP-style
 * requests on the local backend — a first call that reads the shop, and later calls that reuse it
 * after checking the shop's change stamp.
 */
import { createAiApp } from '../../server/ai/app.ts';
import { interpret } from '../../server/ai/act/interpret.ts';
import { memoryShop } from '../../server/ai/shop/memory.ts';
import { addDays, shopToday } from '../../server/ai/shop/stock.ts';
import type { ShopProduct, ShopSnapshot } from '../../server/ai/shop/types.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import { directShop, percentile, timeOnce, timed } from './support.ts';

/**
 * Shared by both halves of the benchmark, so the interpreter alone and the whole endpoint are
 * measured on catalogues of the same size and names.
 */
const PRODUCTS = 5_000;
const SYLLABLES = [
  'do',
  'lo',
  'cro',
  'cin',
  'pan',
  'zi',
  'ra',
  'mox',
  'vo',
  'li',
  'ne',
  'ta',
  'sar',
  'fen',
  'cal',
  'pol',
  'ter',
  'bi',
  'ox',
  'na',
];
const STRENGTHS = [
  '',
  ' 5',
  ' 10',
  ' 20',
  ' 40',
  ' 50',
  ' 100',
  ' 250',
  ' 500',
  ' 650',
  ' Forte',
  ' Plus',
  ' DS',
  ' SR',
  ' MR',
  ' Syrup',
  ' Gel',
  ' Drops',
  ' D',
  ' XL',
  ' Kid',
  ' Duo',
  ' CV',
  ' LS',
  ' Max',
];
/**
 * One of each everyday kind: sales in English and Hinglish, stock coming in, a return, questions,
 * navigation, and a name that matches nothing ("xyzzy"). Strengths need not match the catalogue:
 * the generated shop has "Dolo 10" (i = 20) but no "Dolo 650".
 */
const COMMANDS = [
  'sell 2 dolo 650 and 1 crocin',
  'sell 2 crolo 250 and 1 panzi 40 on credit to Ramesh 98450 12345',
  'do docin aur ek strip ralo udhaar',
  'sell 10 tablets of voli 500',
  'add 20 strips calpol 650 batch CP1 exp 05/27 mrp 30.91',
  "what's today's sales?",
  'who owes me money?',
  'what expires this month?',
  'stock of terbi forte',
  'what should I order?',
  'open inventory',
  'how do I accept UPI payments?',
  'sell 1 xyzzy',
  'sell 2 paracetamol 650',
  'bhaiya 2 patta dolo 650 aur chaar goli crocin dena phonepe se',
  'maal aaya 12 strip voli 500 batch VL9 exp 11/28',
  'last bill se 1 dolo 650 wapas',
  'Ramesh ka kitna baaki hai',
];

/** Brand-like names: two or three syllables and a strength or form, all different. */
export function productNames(count: number): string[] {
  // The set drops repeats and keeps insertion order. Nothing here is random, so each run yields
  // the same names in the same order.
  const names = new Set<string>();
  // The loop ends on the number of different names, not on `i`, so a repeat costs one more round.
  // The combinations are finite: a `count` above them would never end.
  for (let i = 0; names.size < count; i++) {
    const a = SYLLABLES[i % SYLLABLES.length];
    const b = SYLLABLES[Math.floor(i / SYLLABLES.length) % SYLLABLES.length];
    // The first 400 rounds use up the 20 × 20 pairs, and a third syllable follows from there. For
    // i = 433 the parts are "fen", "lo" and "lo", and the strength is number 61 % 25 = 11, giving
    // "Fenlolo Plus".
    const c = i >= 400 ? SYLLABLES[Math.floor(i / 400) % SYLLABLES.length] : '';
    const stem = (a + b + c).replace(/^./, (x) => x.toUpperCase());
    names.add(stem + STRENGTHS[Math.floor(i / 7) % STRENGTHS.length]);
  }
  return [...names];
}

/**
 * Builds a shop snapshot in memory with values derived from the index alone, so two calls for the
 * same day give equal but separate objects.
 */
function generatedShop(today: string): ShopSnapshot {
  // Every fifth product shares a paracetamol generic, so a search by salt finds many. Each product
  // has three batches with 0 to 24 packs, expiring 10 to 709 days ahead, so none has expired; only
  // the first batch may hold loose units. Batch 2 of product 1 expires in 10 + 217 = 227 days and
  // has 3 packs.
  const products: ShopProduct[] = productNames(PRODUCTS).map((name, i) => ({
    id: `p${i}`,
    name,
    generic: i % 5 === 0 ? `Paracetamol ${[500, 650][i % 2]}mg` : `Generic ${i % 300}`,
    manufacturer: `Maker ${i % 40}`,
    unit: 'strip',
    units_per_pack: 10 + (i % 6),
    reorder_level: i % 11,
    category: 'Medicine',
    schedule: null,
    gst_rate: 12,
    batches: [0, 1, 2].map((k) => ({
      id: `b${i}-${k}`,
      product_id: `p${i}`,
      batch_no: `B${i}${k}`,
      expiry_date: addDays(today, 10 + ((i * 37 + k * 90) % 700)),
      qty: (i + k) % 25,
      loose_units: k === 0 ? i % 7 : 0,
      mrp: 1_000 + ((i * 13) % 40_000),
      cost_price: 700 + ((i * 13) % 28_000),
    })),
  }));
  // Sales and purchases stay empty, so the commands about today's sales or the last bill run
  // against a shop without history. Every ninth customer, starting with the first, owes nothing.
  return {
    today,
    shopName: 'Bench Medicals',
    products,
    customers: Array.from({ length: 800 }, (_, i) => ({
      id: `c${i}`,
      name: `Customer ${i}`,
      phone: `98${String(i).padStart(8, '0')}`,
      balance: (i % 9) * 10_000,
    })),
    sales: [],
    saleItems: [],
    suppliers: [],
    purchases: [],
    purchaseItems: [],
  };
}

async function interpreterFigures() {
  const today = shopToday();
  const snapshot = generatedShop(today);
  const shop = memoryShop(snapshot);
  await interpret('sell 1 dolo', [], shop); // builds the name index once, as the first command of a snapshot does
  // A short earlier exchange goes along with each timed command, as it would in a running
  // conversation.
  const history = [
    { role: 'user' as const, text: 'sell 2 dolo' },
    { role: 'assistant' as const, text: 'Done.' },
  ];
  // `i % COMMANDS.length` takes the commands in turn, 20 rounds of 18, so each has the same weight
  // in the percentiles.
  const samples = await timed(20 * COMMANDS.length, (i) => interpret(COMMANDS[i % COMMANDS.length], history, shop));
  // A new snapshot is needed because the first one has its name index already. It is generated
  // before the clock starts, so the figure covers `memoryShop` and the command but not making the
  // data.
  const fresh = generatedShop(today);
  const firstCommand = await timeOnce(() => interpret('sell 2 dolo 650', [], memoryShop(fresh)));
  return [
    {
      name: `interpreter, median command (${PRODUCTS} products)`,
      value: percentile(samples, 50),
      unit: 'ms',
      target: '< 20 ms',
    },
    {
      name: `interpreter, 95th percentile (${PRODUCTS} products)`,
      value: percentile(samples, 95),
      unit: 'ms',
      target: '< 50 ms',
    },
    { name: 'interpreter, first command of a new snapshot (builds the name index)', value: firstCommand, unit: 'ms' },
  ];
}

/**
 * Measures the endpoint in three states that must come in this order: nothing read yet, shop
 * already read, and shop changed by a bill just before the call.
 */
async function endpointFigures() {
  const backend = await startTestBackend();
  try {
    const db = backend.db;
    const { tenantId, token, client } = await directShop(backend, 'act');
    const names = productNames(PRODUCTS);
    await db.query(
      `insert into products (tenant_id, name, generic, units_per_pack, reorder_level)
       select $1, n, 'Generic ' || (o % 300), 10, (o % 11)::int from unnest($2::text[]) with ordinality as t(n, o)`,
      [tenantId, names],
    );
    // Quantities are 3, 4 and 5 packs and expiries 30, 150 and 270 days ahead, so each product
    // starts with stock that can be billed.
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
       select $1, p.id, 'B' || k, current_date + 30 + k * 120, (k + 3) % 20, 30.91 + k, 20
         from products p cross join generate_series(0, 2) k where p.tenant_id = $1`,
      [tenantId],
    );
    // The rate limit is raised far above the calls made here, which otherwise come fast enough to
    // risk being refused instead of measured.
    const app = createAiApp({
      jwtSecret: backend.jwtSecret,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      env: {},
      limits: { act: { rate: { capacity: 10_000, perMinute: 10_000 }, timeoutMs: 120_000 } },
    });
    const call = async (message: string) => {
      const res = await app.request('/api/act', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ message, history: [] }),
      });
      // An error answer can be quicker than a real one, so it stops the benchmark instead of
      // entering the times.
      if (res.status !== 200) throw new Error(`/api/act answered ${res.status}`);
      // The body is read to its end so that the time includes the whole answer.
      await res.json();
    };
    // This must stay the first request to `app`; any call before it would have read the shop
    // already.
    const cold = await timeOnce(() => call('sell 2 dolo 650'));
    const warm = await timed(3 * COMMANDS.length, (i) => call(COMMANDS[i % COMMANDS.length]));
    // A bill lowers the stock of one batch: the next call reads the rows changed since, not the shop.
    const sold = (
      await db.query<{ id: string }>(
        `select p.id from products p join batches b on b.product_id = p.id
          where p.tenant_id = $1 and b.qty >= 3 order by p.id limit 20`,
        [tenantId],
      )
    ).rows;
    // Without a row the loop below would not run, and there would be no times to take a median of.
    if (sold.length === 0) throw new Error("no stocked products to bill");
    const afterBill: number[] = [];
    for (const [i, product] of sold.entries()) {
      const bill = await client.rpc('create_sale', {
        p_items: [{ product_id: product.id, qty: 1 }],
        p_payment_mode: 'cash',
      });
      // The client returns a failure in its result, so it has to be checked here. If the bill was
      // not made, the next call would find no changed rows and measure the wrong case.
      if (bill.error) throw new Error(bill.error.message);
      // Only the call is timed; the bill is finished before the clock starts.
      afterBill.push(await timeOnce(() => call(COMMANDS[i % COMMANDS.length])));
    }
    return [
      {
        name: `/api/act first call, reads the whole shop (${PRODUCTS} products, ${PRODUCTS * 3} batches)`,
        value: cold,
        unit: 'ms',
      },
      {
        name: `/api/act later calls, median (change counter + interpreter)`,
        value: percentile(warm, 50),
        unit: 'ms',
        target: '≤ 30 ms',
      },
      {
        name: `/api/act the call after a bill, median (changed rows merged + interpreter)`,
        value: percentile(afterBill, 50),
        unit: 'ms',
        target: '≤ 60 ms',
      },
    ];
  } finally {
    // Runs after a failure too, because the bench process goes on with the other modules and the
    // backend would stay open.
    await backend.close();
  }
}

/**
 * The two halves run one after the other so that they don't compete for the processor while being
 * timed.
 */
export default async function () {
  return [...(await interpreterFigures()), ...(await endpointFigures())];
}
