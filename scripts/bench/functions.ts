/**
 * Server-function benchmarks on the local backend (embedded PGlite, or Postgres when
 * TEST_DATABASE_URL is set): what a bill costs through HTTP against the same call in SQL, bills
 * per second on one counter, and the counter search over a shop of 20,000 products.
 *
 * The SQL side runs in the same request transaction as the HTTP side (BEGIN, role, claims,
 * method, path and headers settings, the call, COMMIT, in the messages the REST layer sends
 * them); the HTTP side adds supabase-js, the
 * loopback round trip (client and server share this process), the token check, body parsing,
 * argument binding and the response.
 */
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import { median, percentile, timed } from './support.ts';

const PRODUCTS = 20_000;
/**
 * Bills timed on each path, split over five rounds of 30; keep it a multiple of 5 so that a round
 * is a whole number.
 */
const BILLS = 150;
/**
 * Mixes misspellings, brand with strength, and a two-letter prefix. The searches take them in
 * turn, so 200 samples cover each of the ten terms 20 times.
 */
const SEARCHES = [
  'dolo65',
  'crocn',
  'paracetmol',
  'azithral 5',
  'pan 40',
  'cetri',
  'amoxicilin',
  'zincovit',
  'metformn',
  'do',
];

/**
 * The mean serves the throughput figure, the median and p95 the latency figures. An empty sample
 * list gives a NaN mean.
 */
function stats(samples: number[]) {
  return {
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
    median: median(samples),
    p95: percentile(samples, 95),
  };
}

/** A deterministic pseudo-random catalogue, so that runs compare. */
export function catalogue(count: number): { names: string[]; generics: (string | null)[] } {
  let seed = 20261223;
  // Returns a number from 0 up to but not including 1, so `Math.floor(random() * list.length)`
  // stays inside the list. `| 0` and `Math.imul` keep the state in 32 bits, and `>>> 0` makes the
  // result unsigned before the division by 2^32. All draws share one seed, so adding, removing or
  // reordering a call changes every product after it.
  const random = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const heads = [
    'ab',
    'al',
    'am',
    'ar',
    'az',
    'be',
    'bi',
    'ca',
    'ce',
    'ci',
    'co',
    'cu',
    'da',
    'de',
    'do',
    'du',
    'el',
    'em',
    'en',
    'fa',
    'fe',
    'ga',
    'gl',
    'he',
    'in',
    'la',
    'le',
    'li',
    'lo',
    'ma',
    'me',
    'mo',
    'na',
    'ne',
    'no',
    'ol',
    'pa',
    'pe',
    'pr',
    'ra',
    're',
    'ri',
    'sa',
    'se',
    'so',
    'ta',
    'te',
    'to',
    'va',
    've',
    'vi',
    'zo',
  ];
  const tails = [
    'bact',
    'cef',
    'cin',
    'cort',
    'dex',
    'dol',
    'fen',
    'flox',
    'gesic',
    'lar',
    'lex',
    'lin',
    'lol',
    'max',
    'met',
    'mox',
    'nac',
    'nol',
    'pan',
    'pra',
    'pril',
    'quin',
    'ral',
    'rex',
    'sar',
    'sone',
    'tal',
    'tec',
    'tin',
    'vas',
    'vit',
    'xin',
    'zac',
    'zole',
  ];
  const brands = [
    'Dolo',
    'Crocin',
    'Calpol',
    'Azithral',
    'Pan',
    'Cetzine',
    'Augmentin',
    'Glycomet',
    'Atorva',
    'Brufen',
    'Omez',
    'Zincovit',
    'Shelcal',
    'Becosules',
    'Limcee',
    'Allegra',
    'Montek',
    'Sinarest',
    'Vicks',
    'D Rise',
  ];
  const molecules = [
    'Paracetamol',
    'Azithromycin',
    'Amoxicillin',
    'Clavulanic Acid',
    'Pantoprazole',
    'Cetirizine',
    'Metformin',
    'Atorvastatin',
    'Ibuprofen',
    'Omeprazole',
    'Cholecalciferol',
    'Calcium Carbonate',
    'Ascorbic Acid',
    'Levocetirizine',
    'Montelukast',
    'Diclofenac',
    'Aceclofenac',
    'Ranitidine',
    'Domperidone',
    'Ondansetron',
    'Cefixime',
    'Ciprofloxacin',
    'Ofloxacin',
    'Ornidazole',
    'Metronidazole',
    'Telmisartan',
    'Amlodipine',
    'Losartan',
    'Glimepiride',
    'Vildagliptin',
    'Rosuvastatin',
    'Clopidogrel',
    'Aspirin',
    'Prednisolone',
    'Dexamethasone',
    'Salbutamol',
    'Ambroxol',
    'Dextromethorphan',
    'Chlorpheniramine',
    'Phenylephrine',
    'Fexofenadine',
    'Rabeprazole',
    'Esomeprazole',
    'Folic Acid',
    'Methylcobalamin',
    'Zinc',
    'Multivitamin',
    'Iron',
    'Thyroxine',
    'Insulin',
  ];
  const generics: string[] = [];
  // Each molecule is followed by its combinations with every seventh later one: Paracetamol comes
  // first, then its seven pairs. That makes 50 single names and 196 pairs, 246 in all, which stays
  // under the cap of 300. The order matters, because the draw below favours the front of the list.
  for (let i = 0; i < molecules.length; i++) {
    generics.push(molecules[i]);
    for (let j = i + 1; j < molecules.length && generics.length < 300; j += 7)
      generics.push(`${molecules[i]} + ${molecules[j]}`);
  }
  const strengths = ['', '5', '10', '20', '40', '50', '100', '250', '500', '625', '650', '1000'];
  const forms = ['Tab', 'Cap', 'Syrup', 'Drops', 'Gel', 'Inj', 'Cream', 'Suspension'];
  const names: string[] = [];
  const productGenerics: (string | null)[] = [];
  const seen = new Set<string>();
  // Ends only when enough distinct names are found. The lists allow at most (52 × 34 + 20) × 12 ×
  // 8 = 171,648 of them, so `count` must stay below that, and well below it to keep repeats rare.
  while (names.length < count) {
    const brand =
      random() < 0.02
        ? brands[Math.floor(random() * brands.length)]
        : heads[Math.floor(random() * heads.length)].replace(/^./, (c) => c.toUpperCase()) +
          tails[Math.floor(random() * tails.length)];
    // The empty strength is filtered out, which gives "Dolo Tab" and not a double space. The form
    // is never empty, so no generated name is a bare brand and strength.
    const name = [brand, strengths[Math.floor(random() * strengths.length)], forms[Math.floor(random() * forms.length)]]
      .filter(Boolean)
      .join(' ');
    // Skips a repeat before anything is pushed, so that `names[i]` and `productGenerics[i]` keep
    // describing the same product.
    if (seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
    // About one product in ten has no generic. For the rest, the power 1.5 pulls draws towards the
    // front of the list: a draw of 0.25 becomes 0.125 and picks index 30 of 246, where an even
    // draw would pick 61. Plain Paracetamol, at index 0, gets roughly 460 of 20,000 products this
    // way.
    productGenerics.push(random() < 0.1 ? null : generics[Math.floor(generics.length * random() ** 1.5)]);
  }
  return { names, generics: productGenerics };
}

export default async function () {
  const backend = await startTestBackend();
  try {
    const { client, user, tenantId } = await backend.signUpShop('Bench Medicals');
    const userId = user.id;
    const db = backend.db;

    // A shop-sized catalogue: brand names with strengths and forms, a few hundred generics of which
    // the common ones (paracetamol, antibiotics) cover hundreds of products each.
    const { names, generics } = catalogue(PRODUCTS);
    // `unnest` walks both arrays in step, and its ordinality `i` starts at 1. Tax rate and pack
    // size use the same index, so they go together: 5 with 1, 12 with 10, 18 with 15.
    await db.query(
      `insert into products (tenant_id, name, generic, gst_rate, units_per_pack)
       select $1, n, g, (array[5, 12, 18])[1 + (i % 3)], (array[1, 10, 15])[1 + (i % 3)]
         from unnest($2::text[], $3::text[]) with ordinality as c(n, g, i)`,
      [tenantId, names, generics],
    );
    await db.query(
      `insert into products (tenant_id, name, generic, gst_rate) values ($1, 'Dolo 650', 'Paracetamol', 12)`,
      [tenantId],
    );
    // Finds exactly one row, since catalogue names end in a form such as "Tab" and this one does
    // not.
    const product = (
      await db.query<{ id: string }>(`select id from products where tenant_id = $1 and name = 'Dolo 650'`, [tenantId])
    ).rows[0].id;
    // Stock for the whole run: the warm-ups and timed rounds make 340 sales of 2 each, far below
    // 1,000,000.
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
       values ($1, $2, 'BENCH1', current_date + 400, 1000000, 33.60, 22.50)`,
      [tenantId, product],
    );
    await db.query('analyze products');
    await db.query('analyze batches');

    const args = {
      p_items: [{ product_id: product, qty: 2 }],
      p_customer_id: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    };
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
    const viaHttp = async () => {
      const { error } = await client.rpc('create_sale', args);
      if (error) throw new Error(error.message);
    };
    const requestHeaders = {
      accept: '*/*',
      'content-type': 'application/json',
      'content-profile': 'public',
      'x-client-info': 'supabase-js-node/2',
      host: new URL(backend.url).host,
    };
    const saleContext = {
      role: 'authenticated' as const,
      claims,
      method: 'POST',
      path: '/rest/v1/rpc/create_sale',
      headers: requestHeaders,
    };
    // Must stay the same bill as `args`. Only the items are taken from there; customer, payment
    // mode and schedule are written into the statement, so a change to them in `args` would reach
    // the HTTP side alone.
    const viaSql = async () => {
      await withRequestContext(db, saleContext, false, (tx) =>
        tx.queryThenCommit!(
          `select public.create_sale(p_items => $1::jsonb, p_customer_id => null, p_payment_mode => 'cash', p_schedule => null)`,
          [JSON.stringify(args.p_items)],
        ),
      );
    };
    // Warm-up whose times are dropped, though its sales stay in the tables.
    await timed(20, viaHttp);
    await timed(20, viaSql);
    // Interleaved rounds so that both paths see the same table sizes.
    const http: number[] = [];
    const sql: number[] = [];
    for (let round = 0; round < 5; round++) {
      sql.push(...(await timed(BILLS / 5, viaSql)));
      http.push(...(await timed(BILLS / 5, viaHttp)));
    }
    const httpStats = stats(http);
    const sqlStats = stats(sql);

    const searchSql = async (i: number) => {
      await withRequestContext(db, { ...saleContext, path: '/rest/v1/rpc/search_products' }, true, (tx) =>
        tx.queryThenCommit!('select * from public.search_products($1)', [SEARCHES[i % SEARCHES.length]]),
      );
    };
    const searchHttp = async (i: number) => {
      const { error } = await client.rpc('search_products', { q: SEARCHES[i % SEARCHES.length] });
      if (error) throw new Error(`${error.message} ${error.details ?? ''}`);
    };
    await timed(16, searchSql);
    const searchSqlStats = stats(await timed(200, searchSql));
    // The first request after a long idle spell may meet a keep-alive socket the server just closed.
    await searchHttp(0).catch(() => undefined);
    // From here a failed search ends the benchmark, unlike the single call above, whose error is
    // swallowed.
    await timed(16, searchHttp);
    const searchHttpStats = stats(await timed(200, searchHttp));

    return [
      { name: `create_sale over HTTP (median, ${backend.db.kind})`, value: httpStats.median, unit: 'ms' },
      { name: 'create_sale as SQL (median)', value: sqlStats.median, unit: 'ms' },
      {
        name: 'create_sale HTTP ÷ SQL (median)',
        value: httpStats.median / sqlStats.median,
        unit: '×',
        target: '≤ 1.5',
      },
      { name: 'bills per second, one counter (HTTP)', value: 1000 / httpStats.mean, unit: 'bills/s' },
      {
        name: `search_products at ${PRODUCTS.toLocaleString('en-IN')} products, SQL (median)`,
        value: searchSqlStats.median,
        unit: 'ms',
        target: '< 20',
      },
      { name: 'search_products, SQL (p95)', value: searchSqlStats.p95, unit: 'ms', target: '< 20' },
      { name: 'search_products over HTTP (median)', value: searchHttpStats.median, unit: 'ms', target: '< 20' },
      { name: 'search_products over HTTP (p95)', value: searchHttpStats.p95, unit: 'ms', target: '< 20' },
    ];
  } finally {
    await backend.close();
  }
}
