/**
 * The counter search over a shop of 20,000 products (embedded PGlite, or Postgres when
 * TEST_DATABASE_URL is set), one-word and several-word terms as clerks type them, typos included:
 * over HTTP through supabase-js, and the same call as SQL in the request transaction. A second
 * shop holds thousands of products carrying the same words, so the figures include whatever the
 * search reads of other shops.
 */
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import { catalogue } from './functions.ts';
import { median, percentile, timeOnce, timed } from './support.ts';

const PRODUCTS = 20_000;
const OTHER_SHOP_PRODUCTS = 5_000;
const SAMPLES = 300;

/** One-word terms (brands, typos, generics, two letters) and several-word ones. */
export const ONE_WORD = ['dolo65', 'crocn', 'paracetmol', 'cetri', 'amoxicilin', 'zincovit', 'metformn', 'do'];
export const SEVERAL_WORDS = [
  'cough syrup',
  'dolo 650',
  'vitamin d3 60k',
  'azithral 5',
  'pan 40',
  'paracitamol 500',
  'azithromicin 500 tab',
];

/** Products a real shop has that the generated catalogue lacks: strengths with letters, cough syrups. */
const NAMED: [string, string | null][] = [
  ['Dolo 650', 'Paracetamol'],
  ['DOLO 650 TABLET', 'Paracetamol'],
  ['Uprise D3 60K Capsule', 'Cholecalciferol (Vitamin D3)'],
  ['Calcirol D3 60K Sachet', 'Cholecalciferol (Vitamin D3)'],
  ['Vitamin D3 1000 IU Tab', 'Cholecalciferol (Vitamin D3)'],
  ['Benadryl Cough Formula Syrup', 'Diphenhydramine'],
  ['Ascoril LS Cough Syrup', 'Ambroxol + Levosalbutamol + Guaifenesin'],
  ['Grilinctus Cough Syrup', 'Dextromethorphan + Chlorpheniramine'],
];

function stats(samples: number[]) {
  return { median: median(samples), p95: percentile(samples, 95) };
}

export default async function () {
  const backend = await startTestBackend();
  try {
    const db = backend.db;
    const { client, user, tenantId } = await backend.signUpShop('Search Bench Medicals');
    const other = await backend.signUpShop('Search Bench Next Door');
    const insert = (tenant: string, names: string[], generics: (string | null)[]) =>
      db.query(
        `insert into products (tenant_id, name, generic) select $1, n, g from unnest($2::text[], $3::text[]) as c(n, g)`,
        [tenant, names, generics],
      );
    const { names, generics } = catalogue(PRODUCTS);
    // (one statement, as a bulk import writes them: what the search's indexes add to every insert)
    const insertMs = await timeOnce(() =>
      insert(tenantId, [...names, ...NAMED.map(([n]) => n)], [...generics, ...NAMED.map(([, g]) => g)]),
    );
    const next = catalogue(OTHER_SHOP_PRODUCTS);
    await insert(
      other.tenantId,
      next.names.map((n) => `${n} Cough`),
      next.generics,
    );
    // (vacuumed and analysed, as the embedded backend's idle upkeep or a server's autovacuum
    // leaves a shop's tables: the commit stamp rewrites every row the insert wrote)
    await db.exec('vacuum analyze products');

    const terms = [...ONE_WORD, ...SEVERAL_WORDS];
    const context = {
      role: 'authenticated' as const,
      claims: { sub: user.id, role: 'authenticated', aud: 'authenticated' },
      method: 'POST',
      path: '/rest/v1/rpc/search_products',
      headers: { accept: '*/*', 'content-type': 'application/json', host: new URL(backend.url).host },
    };
    const viaSql = (q: string) =>
      withRequestContext(db, context, true, (tx) => tx.query('select * from public.search_products($1)', [q]));
    const viaHttp = async (q: string) => {
      const { error } = await client.rpc('search_products', { q });
      if (error) throw new Error(`${q}: ${error.message}`);
    };
    await viaHttp(terms[0]).catch(() => undefined);
    await timed(terms.length * 2, (i) => viaSql(terms[i % terms.length]));
    await timed(terms.length * 2, (i) => viaHttp(terms[i % terms.length]));

    const sql = stats(await timed(SAMPLES, (i) => viaSql(terms[i % terms.length])));
    const httpSamples = await timed(SAMPLES, (i) => viaHttp(terms[i % terms.length]));
    const http = stats(httpSamples);
    const several = stats(httpSamples.filter((_, i) => SEVERAL_WORDS.includes(terms[i % terms.length])));
    const perTerm: { q: string; sql: number; http: number }[] = [];
    for (const q of terms)
      perTerm.push({
        q,
        sql: median(await timed(20, () => viaSql(q))),
        http: median(await timed(20, () => viaHttp(q))),
      });
    const at = PRODUCTS.toLocaleString('en-IN');
    return [
      {
        name: `search_products at ${at} products, HTTP (p95, ${db.kind})`,
        value: http.p95,
        unit: 'ms',
        target: '≤ 10',
      },
      { name: 'search_products, HTTP (median)', value: http.median, unit: 'ms' },
      {
        name: 'search_products, several-word terms, HTTP (p95)',
        value: several.p95,
        unit: 'ms',
        target: '≤ 10',
      },
      { name: 'search_products, SQL (p95)', value: sql.p95, unit: 'ms' },
      ...perTerm.flatMap((t) => [
        { name: `search_products "${t.q}", SQL (median)`, value: t.sql, unit: 'ms' },
        { name: `search_products "${t.q}", HTTP (median)`, value: t.http, unit: 'ms' },
      ]),
      { name: `insert ${at} products in one statement (${db.kind})`, value: insertMs, unit: 'ms' },
    ];
  } finally {
    await backend.close();
  }
}
