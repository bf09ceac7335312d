/**
 * The real stack for the browser tests: a backend on a fresh data folder and a free port, the app
 * built once (into its own export folder, so `npm start`'s out/ is untouched) and served by the
 * web server on another free port, with the AI service mounted. The demo shop is seeded.
 *
 * The build does not depend on the backend's address: the web server puts the address and key on
 * every page as runtime settings, so one build serves every test run whatever ports it gets, and
 * it is rebuilt only when the app's sources change (scripts/build-app.ts).
 *
 * Used as Playwright's globalSetup (it returns the teardown); the addresses go to the tests
 * through environment variables and a JSON file. `npx tsx scripts/e2e-stack.ts` runs it by hand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadBackendConfig } from '../server/backend/config.ts';
import { startBackend } from '../server/backend/server.ts';
import { nodeClient } from '../server/backend/testing.ts';
import { startWebServer } from '../server/web/server.ts';
import { buildAppIfStale, ROOT } from './build-app.ts';
import { seedCatalogue, seedDemoShop } from './seed.ts';

export interface E2eStackInfo {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  dataDir: string;
  demo: { email: string; password: string; shopName: string };
}

/** The one Node client of the tests, for the browser tests' own seeding and checks. */
export { nodeClient };

export const E2E_OUT_DIR = path.join(ROOT, 'node_modules/.cache/pharvo/e2e-app');
// One file per run, so two test runs on one machine never read each other's stack.
export const E2E_INFO_FILE = path.join(ROOT, `node_modules/.cache/pharvo/e2e-stack-${process.pid}.json`);
const DEMO = { email: 'demo@pharvo.local', password: 'pharvo-demo-e2e' };

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Builds the test copy of the app (into its own folder) when its sources changed. */
export async function buildTestApp(): Promise<void> {
  await buildAppIfStale(E2E_OUT_DIR);
}

/** The demo shop, seeded as `npm start` seeds it; its name is read back for the tests. */
async function seedDemo(backend: Awaited<ReturnType<typeof startBackend>>, anonKey: string): Promise<string> {
  await seedCatalogue(backend.ctx.db);
  await seedDemoShop({ db: backend.ctx.db, backendUrl: backend.url, anonKey, ...DEMO });
  const { rows } = await backend.ctx.db.query<{ name: string }>(
    'select t.name from public.tenants t join auth.users u on u.id = t.owner_id where u.email = $1',
    [DEMO.email],
  );
  if (!rows[0]) throw new Error('The demo shop was not created.');
  return rows[0].name;
}

export async function startE2eStack(): Promise<E2eStackInfo & { close(): Promise<void> }> {
  const buildDone = buildTestApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-e2e-'));
  const webPort = await freePort();
  const appUrl = `http://127.0.0.1:${webPort}`;
  const config = await loadBackendConfig(
    {},
    {
      port: 0,
      dataDir,
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      siteUrl: appUrl,
      autoConfirm: true,
      // Every browser test signs its own shop up from this one address; the limit has its own suite.
      signUpsPerHour: 10_000,
    },
  );
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend(config, { hostname: '127.0.0.1' });
  } catch (error) {
    await buildDone.catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stops: (() => Promise<void>)[] = [() => backend.close()];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(E2E_INFO_FILE, { force: true });
  };
  try {
    const shopName = await seedDemo(backend, config.anonKey);
    await buildDone;

    let apiApp;
    if (fs.existsSync(path.join(ROOT, 'server/ai/app.ts'))) {
      const { createAiApp } = await import('../server/ai/app.ts');
      apiApp = createAiApp({
        jwtSecret: config.jwtSecret,
        backendUrl: backend.url,
        anonKey: config.anonKey,
        env: process.env,
      });
    }
    const web = await startWebServer({
      port: webPort,
      hostname: '127.0.0.1',
      outDir: E2E_OUT_DIR,
      apiApp,
      runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: config.anonKey, apiBase: '' },
    });
    stops.push(() => web.close());

    const info: E2eStackInfo = {
      appUrl,
      backendUrl: backend.url,
      anonKey: config.anonKey,
      dataDir,
      demo: { ...DEMO, shopName },
    };
    fs.mkdirSync(path.dirname(E2E_INFO_FILE), { recursive: true });
    fs.writeFileSync(E2E_INFO_FILE, JSON.stringify(info, null, 2));
    return { ...info, close };
  } catch (error) {
    await buildDone.catch(() => undefined);
    await close();
    throw error;
  }
}

/** Playwright globalSetup: starts the stack, hands its addresses to the tests, returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startE2eStack();
  process.env.PHARVO_E2E_STACK = E2E_INFO_FILE;
  process.env.PHARVO_E2E_APP_URL = stack.appUrl;
  return () => stack.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const stack = await startE2eStack();
  console.log(
    `App: ${stack.appUrl}\nBackend: ${stack.backendUrl}\nDemo sign-in: ${stack.demo.email} / ${stack.demo.password}`,
  );
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
