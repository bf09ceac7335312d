/**
 * REST-layer benchmarks on the local backend (embedded PGlite, or Postgres when TEST_DATABASE_URL
 * is set): the inventory screen's query (500 products with their batches embedded) through
 * /rest/v1 and supabase-js against the very statement the REST layer builds for it, run directly
 * in the same request context on the same database; and point reads per second.
 *
 * What each side includes. HTTP: supabase-js building the request, the loopback round trip, the
 * token check, parsing and SQL building, the request transaction, the response, and supabase-js
 * decoding the JSON body (client and server share this one process). Direct: the same
 * transaction (BEGIN, the role, claims, method, path and headers settings, the statement,
 * COMMIT, in the messages the REST layer sends them) with the body arriving as text. The client's JSON decode of that body is reported on
 * its own row, since no server work can remove it.
 *
 * A bill (`create_sale`, one line) over HTTP against the same call in SQL in the same request
 * transaction, on PGlite in memory, PGlite in a data folder (log fsynced at each commit, as
 * `npm start` runs) and, with TEST_DATABASE_URL, PostgreSQL: the server's fixed cost per request.
 * A read that finds no rows shows nearly that cost alone. The bill is sent by three clients, in
 * interleaved rounds with the SQL call: supabase-js's `createClient` as `server/node-client.ts`
 * makes it for the AI service and the tests (its auth part looks up the session on every
 * request, and reads are retried); the app's own client, configured as `backend/client.ts` makes
 * it (postgrest-js with retries off, over a fetch that adds the key and the token); and a plain
 * node:http client sending the very body supabase-js sends, which shows how much of the
 * difference is the client libraries themselves. All three send over node:http
 * (`server/node-fetch.ts`) in this one process, which also runs the server: the client's work is
 * part of the HTTP figure, as it is of a bill at the counter. BENCH_REST_SALE_ONLY=1 runs only
 * these.
 */
import http from 'node:http';
import { keyAndTokenFetch, queryClient } from '../../backend/client.ts';
import { nodeFetch } from '../../server/node-fetch.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { reloadSchema } from '../../server/backend/rest/index.ts';
import { parseQuery } from '../../server/backend/rest/parser.ts';
import { loadSchema } from '../../server/backend/rest/schema-cache.ts';
import { buildRead, tableSource } from '../../server/backend/rest/sql.ts';
import { startTestBackend, type TestBackend, type TestEngine } from '../../server/backend/testing.ts';
import type { BenchRow } from '../bench.ts';
import { directShop, median, timed } from './support.ts';

const PRODUCTS = 500;
const ROUNDS = 60;
const POINT_READS = 400;
const SELECT =
  'id,name,generic,manufacturer,unit,units_per_pack,rack,reorder_level,schedule,category,gst_rate,batches(id,batch_no,expiry_date,qty,loose_units,mrp,cost_price)';

const BILLS = 200;

/** create_sale through /rest/v1 and supabase-js against the same call in SQL, interleaved. */
async function saleOverhead(engine: TestEngine): Promise<BenchRow[]> {
  const backend: TestBackend = await startTestBackend({}, { engine });
  try {
    const db = backend.db;
    const { userId, tenantId, token, client } = await directShop(backend, `sale-${engine}`);
    const product = (
      await db.query<{ id: string }>(
        `insert into products (tenant_id, name, generic, gst_rate) values ($1, 'Dolo 650', 'Paracetamol', 12) returning id`,
        [tenantId],
      )
    ).rows[0].id;
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
       values ($1, $2, 'BENCH1', current_date + 400, 1000000, 33.60, 22.50)`,
      [tenantId, product],
    );
    const items = [{ product_id: product, qty: 2 }];
    const args = { p_items: items, p_customer_id: null, p_payment_mode: 'cash', p_schedule: null };
    const viaHttp = async () => {
      const { error } = await client.rpc('create_sale', args);
      if (error) throw new Error(error.message);
    };
    // (the app's own client, with a fixed token in place of the browser's stored session, over
    // node:http as the Node clients send, in place of the browser's own fetch)
    const app = queryClient(
      `${backend.url}/rest/v1`,
      keyAndTokenFetch(backend.anonKey, async () => token, nodeFetch),
    );
    const viaAppClient = async () => {
      const { error } = await app.rpc('create_sale', args);
      if (error) throw new Error(error.message);
    };
    const context = {
      role: 'authenticated' as const,
      claims: { sub: userId, role: 'authenticated', aud: 'authenticated' },
      method: 'POST',
      path: '/rest/v1/rpc/create_sale',
      headers: {
        'content-type': 'application/json',
        'content-profile': 'public',
        'x-client-info': 'supabase-js-node/2',
      },
    };
    const viaSql = async () => {
      await withRequestContext(db, context, false, (tx) =>
        tx.queryThenCommit!(
          `select public.create_sale(p_items => $1::jsonb, p_customer_id => null, p_payment_mode => 'cash', p_schedule => null)`,
          [JSON.stringify(items)],
        ),
      );
    };
    const { error: emptyError } = await client.from('sales').select('id').eq('invoice_no', 0);
    if (emptyError) throw new Error(emptyError.message);
    const emptyRead = async () => {
      const { error } = await client.from('sales').select('id').eq('invoice_no', 0);
      if (error) throw new Error(error.message);
    };
    await timed(20, viaHttp);
    await timed(20, viaAppClient);
    await timed(20, viaSql);
    // Interleaved rounds so that both paths see the same table sizes and machine load.
    const http: number[] = [];
    const sql: number[] = [];
    const appHttp: number[] = [];
    // CPU time of this process's threads per bill on each side: the HTTP side's extra is the
    // client's and the server's work per request, a figure that moves little with machine load.
    let httpCpu = 0;
    let sqlCpu = 0;
    const cpuMs = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };
    for (let round = 0; round < 10; round++) {
      let started = cpuMs();
      sql.push(...(await timed(BILLS / 10, viaSql)));
      sqlCpu += cpuMs() - started;
      started = cpuMs();
      http.push(...(await timed(BILLS / 10, viaHttp)));
      httpCpu += cpuMs() - started;
      appHttp.push(...(await timed(BILLS / 10, viaAppClient)));
    }
    await timed(20, emptyRead);
    const empty = median(await timed(100, emptyRead));
    const plain = plainClient(`${backend.url}/rest/v1/rpc/create_sale`, {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-profile': 'public',
    });
    const body = JSON.stringify({ p_items: items, p_customer_id: null, p_payment_mode: 'cash', p_schedule: null });
    await timed(20, () => plain.post(body));
    const plainHttp: number[] = [];
    const plainSql: number[] = [];
    for (let round = 0; round < 5; round++) {
      plainSql.push(...(await timed(BILLS / 10, viaSql)));
      plainHttp.push(...(await timed(BILLS / 10, () => plain.post(body))));
    }
    plain.close();
    const where = engine === 'memory' ? 'PGlite in memory' : engine === 'disk' ? 'PGlite on disk' : 'PostgreSQL';
    return [
      { name: `create_sale over HTTP (median, ${where})`, value: median(http), unit: 'ms' },
      { name: `create_sale as SQL (median, ${where})`, value: median(sql), unit: 'ms' },
      { name: `create_sale HTTP ÷ SQL (${where})`, value: median(http) / median(sql), unit: '×', target: '≤ 1.5' },
      {
        name: `create_sale HTTP ÷ SQL, the app's client (${where})`,
        value: median(appHttp) / median(sql),
        unit: '×',
        target: '≤ 1.5',
      },
      {
        name: `CPU per bill, HTTP less SQL (client and server, ${where})`,
        value: (httpCpu - sqlCpu) / BILLS,
        unit: 'ms',
      },
      { name: `read of no rows over HTTP (median, ${where})`, value: empty, unit: 'ms' },
      {
        name: `create_sale HTTP ÷ SQL, plain node:http client (${where})`,
        value: median(plainHttp) / median(plainSql),
        unit: '×',
      },
    ];
  } finally {
    await backend.close();
  }
}

/** POSTs to one URL over one kept-alive connection and reads the JSON answer, nothing more. */
function plainClient(url: string, headers: Record<string, string>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(url);
  return {
    post: (body: string) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            agent,
            headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              if (res.statusCode !== 200) return reject(new Error(`${res.statusCode}: ${text.slice(0, 200)}`));
              JSON.parse(text);
              resolve();
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
    close: () => agent.destroy(),
  };
}

export default async function () {
  const rows: BenchRow[] = [];
  const engines: TestEngine[] = process.env.TEST_DATABASE_URL ? ['memory', 'disk', 'postgres'] : ['memory', 'disk'];
  for (const engine of engines) rows.push(...(await saleOverhead(engine)));
  if (process.env.BENCH_REST_SALE_ONLY === '1') return rows;
  return [...rows, ...(await inventoryAndPointReads())];
}

async function inventoryAndPointReads(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const db = backend.db;
    const { userId, tenantId, client } = await directShop(backend, 'rest');
    await db.query(
      `insert into products (tenant_id, name, generic, manufacturer, gst_rate, units_per_pack, rack)
       select $1, 'Product ' || lpad(g::text, 4, '0'), 'Generic ' || (g % 40), 'Maker ' || (g % 25), (array[5, 12, 18])[1 + g % 3], 10, 'R' || (g % 12)
         from generate_series(1, $2::int) g`,
      [tenantId, PRODUCTS],
    );
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
       select p.tenant_id, p.id, 'B' || b, current_date + (b * 97 + length(p.name)) % 700 - 60, (b * 13) % 40, 30 + b, 20 + b
         from products p, generate_series(1, 3) b where p.tenant_id = $1`,
      [tenantId],
    );
    await db.query('analyze products');
    await db.query('analyze batches');
    await reloadSchema(db);

    const viaHttp = async () => {
      const { data, error } = await client.from('products').select(SELECT).eq('deleted', false).order('name');
      if (error || data.length !== PRODUCTS) throw new Error(error?.message ?? `expected ${PRODUCTS} products`);
    };

    const schema = await loadSchema(db);
    const query = parseQuery([
      ['select', SELECT],
      ['deleted', 'eq.false'],
      ['order', 'name.asc'],
    ]);
    const statement = buildRead(schema, tableSource(schema, 'products'), query, {
      countTotal: false,
      stripNulls: false,
    });
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
    const context = {
      role: 'authenticated' as const,
      claims,
      method: 'GET',
      path: '/rest/v1/products',
      headers: {
        accept: 'application/json',
        'accept-profile': 'public',
        'x-client-info': 'supabase-js-node/2',
        host: new URL(backend.url).host,
      },
    };
    let bodyText = '';
    const direct = async () => {
      const rows = await withRequestContext(db, context, true, (tx) =>
        tx.queryThenCommit!<{ n: string; body: string }>(statement.sql, statement.params),
      );
      if (Number(rows.rows[0].n) !== PRODUCTS) throw new Error('direct query returned the wrong rows');
      bodyText = rows.rows[0].body;
    };

    for (let i = 0; i < 5; i++) {
      await viaHttp();
      await direct();
    }
    const httpSamples: number[] = [];
    const directSamples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      httpSamples.push(...(await timed(1, viaHttp)));
      directSamples.push(...(await timed(1, direct)));
    }
    const httpMs = median(httpSamples);
    const directMs = median(directSamples);
    const decodeMs = median(
      await timed(ROUNDS, async () => {
        if ((JSON.parse(bodyText) as unknown[]).length !== PRODUCTS) throw new Error('the body lost rows');
      }),
    );

    const { data: one } = await client.from('products').select('id').limit(1).single();
    const pointRead = async () => {
      const { error } = await client.from('products').select('id,name,gst_rate').eq('id', one!.id).single();
      if (error) throw new Error(error.message);
    };
    for (let i = 0; i < 20; i++) await pointRead();
    const started = performance.now();
    for (let i = 0; i < POINT_READS; i++) await pointRead();
    const perSecond = POINT_READS / ((performance.now() - started) / 1000);
    const concurrentStarted = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < POINT_READS / 8; i++) await pointRead();
      }),
    );
    const concurrentPerSecond = POINT_READS / ((performance.now() - concurrentStarted) / 1000);

    return [
      { name: `inventory query via /rest/v1 (${PRODUCTS} products + batches)`, value: httpMs, unit: 'ms' },
      { name: 'the same statement directly', value: directMs, unit: 'ms' },
      { name: 'REST overhead ratio (HTTP / direct)', value: httpMs / directMs, unit: 'x', target: '<= 2' },
      {
        name: `client's JSON decode of the body, part of the HTTP time (${Math.round(bodyText.length / 1024)} kB)`,
        value: decodeMs,
        unit: 'ms',
      },
      { name: 'point read, one client', value: perSecond, unit: 'req/s' },
      { name: 'point read, 8 in flight', value: concurrentPerSecond, unit: 'req/s' },
    ];
  } finally {
    await backend.close();
  }
}
