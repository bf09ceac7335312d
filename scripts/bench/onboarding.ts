/**
 * First-run import of a large stock statement: a 10,000-row distributor CSV made into its parts
 * (84 parts of at most 120 rows, every row sent), each part read over HTTP by the AI
 * service's /api/import with the owner's token, one after another as the setup screen sends them,
 * then the merged preview written by `import_data` through supabase-js on the local backend.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { callAi } from '../../ai/call.ts';
import { buildImportPayload } from '../../app/onboarding/import-payload.ts';
import { readImportParts } from '../../app/onboarding/read-import.ts';
import { spreadsheetSheets } from '../../app/onboarding/spreadsheet.ts';
import { importData, importPartBody } from '../../app/onboarding/queries.ts';
import { createAiApp } from '../../server/ai/app.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import { stockCsv, stockRows } from '../../tests/e2e/fixtures/onboarding-stock.ts';

const ROWS = 10_000;

export default async function bench() {
  const backend = await startTestBackend();
  const ai = createAiApp({ jwtSecret: backend.jwtSecret, backendUrl: backend.url, anonKey: backend.anonKey, env: {} });
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: ai.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    s.once('error', reject);
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const shop = await backend.signUpShop('Bench Import');
    const file = new File([stockCsv(stockRows(ROWS))], 'closing-stock.csv', { type: 'text/csv' });
    const token = shop.session.access_token;

    const started = performance.now();
    const payload = await buildImportPayload(file, { spreadsheetSheets });
    const reading = await readImportParts(payload, (kind, content, sheet) =>
      callAi('/api/import', importPartBody(kind, content, sheet), {
        accessToken: token,
        fetchImpl: (url, init) => fetch(base + String(url), init),
      }),
    );
    const read = performance.now();
    if (!reading.ok) throw new Error(`reading failed: ${reading.error}`);
    // As the screen imports: in parts of one short call each.
    const imported = await importData(reading.products, reading.past_sales, shop.client);
    const done = performance.now();
    if (imported.error !== undefined) throw new Error(`import failed: ${imported.error}`);
    const counts = imported.data;
    if (counts.products !== ROWS || counts.batches !== ROWS)
      throw new Error(`imported ${counts.products} products and ${counts.batches} batches, expected ${ROWS} of each`);

    return [
      {
        name: `onboarding: ${ROWS.toLocaleString('en-IN')}-row CSV, read in ${payload.parts.length} parts + import_data`,
        value: (done - started) / 1000,
        unit: 's',
        target: '≤ 5 s',
      },
      { name: 'onboarding: reading the parts through /api/import', value: (read - started) / 1000, unit: 's' },
      {
        name: `onboarding: import_data of ${ROWS.toLocaleString('en-IN')} products with batches`,
        value: (done - read) / 1000,
        unit: 's',
        target: '≤ 5 s',
      },
    ];
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await backend.close();
  }
}
