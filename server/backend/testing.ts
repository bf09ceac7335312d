/**
 * Test harness: a real backend on a random port over a fresh, fully migrated database, reached
 * through the real supabase-js client. Fresh databases are clones of a template migrated once
 * (a PGlite data-folder image, or a Postgres template database when TEST_DATABASE_URL is set).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../node-client.ts';
import { loadBackendConfig, type BackendConfig } from './config.ts';
import type { BackendContext } from './context.ts';
import { migrate, readMigrations, readSetup, ROOT_DIR } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import type { Database } from './db/types.ts';
import { startBackend } from './server.ts';
import { signUpOwner, type SignUpOptions, type TestShop } from './testing/shop.ts';

/** The one Node client (its realtime stand-in included), and the fixtures every suite makes. */
export { nodeClient };
export { createProduct, signUpOwner, uniqueEmail, type SignUpOptions, type TestShop } from './testing/shop.ts';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  config: BackendConfig;
  db: Database;
  ctx: BackendContext;
  /** A fresh client with no stored session. */
  client(options?: { accessToken?: string }): SupabaseClient;
  /** Signs up a new shop owner and returns a client signed in as them. */
  signUpShop(shopName?: string, options?: Omit<SignUpOptions, 'shopName'>): Promise<TestShop>;
  close(): Promise<void>;
}

/** The runner's own code: how it applies the migrations (as which role, in which runs) shapes the template too. */
const RUNNER_FILES = ['migrate.ts', 'hosted-grants.ts', 'sql-statements.ts'].map((file) =>
  path.join(ROOT_DIR, 'server/backend/db', file),
);

/** Changes whenever the setup, the runner or a migration changes, so stale templates are never reused. */
function schemaHash(): string {
  const setup = readSetup();
  const hash = crypto.createHash('sha256').update(setup.roles).update(setup.bootstrap).update(setup.layout);
  for (const file of RUNNER_FILES) hash.update(fs.readFileSync(file));
  for (const m of readMigrations()) hash.update(m.version).update(m.sql);
  return hash.digest('hex').slice(0, 16);
}

let pgliteTemplate: Promise<Blob> | undefined;

async function pgliteImage(): Promise<Blob> {
  pgliteTemplate ??= (async () => {
    const cacheDir = path.join(ROOT_DIR, 'node_modules/.cache/pharvo');
    const file = path.join(cacheDir, `pglite-template-${schemaHash()}.tar`);
    if (fs.existsSync(file)) return new Blob([fs.readFileSync(file)]);
    const db = await openPglite({});
    await migrate(db);
    const image = await db.dump();
    await db.close();
    fs.mkdirSync(cacheDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, Buffer.from(await image.arrayBuffer()));
    fs.renameSync(tmp, file);
    return image;
  })();
  return pgliteTemplate;
}

/** Creates (once, under a lock shared by parallel test workers) the migrated template database. */
async function postgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const template = `pharvo_tmpl_${schemaHash()}`;
  const name = `pharvo_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const urlFor = (db: string) => {
    const u = new URL(adminUrl);
    u.pathname = '/' + db;
    return u.toString();
  };
  try {
    await admin.query('select pg_advisory_lock(74201)');
    const exists = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (exists.rowCount === 0) {
      await admin.query(`create database ${pg.escapeIdentifier(template)}`);
      const db = await openPostgres(urlFor(template), 1);
      try {
        await migrate(db);
      } catch (error) {
        await db.close();
        await admin.query(`drop database if exists ${pg.escapeIdentifier(template)}`);
        throw error;
      }
      await db.close();
    }
    await admin.query(`create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`);
  } finally {
    await admin.query('select pg_advisory_unlock(74201)').catch(() => undefined);
    await admin.end();
  }
  return {
    url: urlFor(name),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await c.end();
    },
  };
}

/**
 * Where a test database lives: PGlite in memory, PGlite in a data folder (log fsynced after each
 * commit, as `npm start` runs it), or a PostgreSQL database cloned on TEST_DATABASE_URL's server.
 */
export type TestEngine = 'memory' | 'disk' | 'postgres';

/**
 * A fresh, fully migrated database without a server, for SQL-level tests: a clone of the PGlite
 * template, or of the Postgres template database when TEST_DATABASE_URL is set.
 */
export async function openTestDatabase(
  engine: TestEngine = process.env.TEST_DATABASE_URL ? 'postgres' : 'memory',
): Promise<{ db: Database; close(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (engine === 'postgres') {
    if (!adminUrl) throw new Error('A PostgreSQL test database needs TEST_DATABASE_URL');
    const pgDb = await postgresDatabase(adminUrl);
    const db = await openPostgres(pgDb.url);
    return {
      db,
      async close() {
        await db.close();
        await pgDb.drop();
      },
    };
  }
  if (engine === 'disk') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-test-pgdata-'));
    const db = await openPglite({ dataDir, loadDataDir: await pgliteImage() });
    return {
      db,
      async close() {
        await db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const db = await openPglite({ loadDataDir: await pgliteImage() });
  return { db, close: () => db.close() };
}

/**
 * A new, empty database (no roles' objects, no bootstrap, no migrations), for tests of the runner
 * itself: PGlite in a data folder of its own, or a new database on the TEST_DATABASE_URL server.
 * `location` is where the backend finds it again (its DATA_DIR or DATABASE_URL).
 */
export async function openEmptyDatabase(): Promise<{
  db: Database;
  location: { dataDir: string; databaseUrl?: string };
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-empty-'));
  const removeFolder = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const db = await openPglite({ dataDir: path.join(dataDir, 'pgdata') });
    return {
      db,
      location: { dataDir },
      async close() {
        await db.close();
        removeFolder();
      },
    };
  }
  const name = `pharvo_e_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  const db = await openPostgres(url.toString());
  return {
    db,
    location: { dataDir, databaseUrl: url.toString() },
    async close() {
      await db.close().catch(() => undefined);
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await c.end();
      removeFolder();
    },
  };
}

export async function startTestBackend(
  overrides: Partial<BackendConfig> = {},
  options: { engine?: TestEngine } = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-test-'));
  const fresh = await openTestDatabase(options.engine);
  const db = fresh.db;
  const config = await loadBackendConfig(
    {},
    {
      port: 0,
      dataDir,
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      siteUrl: 'http://localhost:3000',
      // Every shop of a test file signs up from this one address.
      signUpsPerHour: 10_000,
      // Suites make hundreds of calls as one user in a second (200 random bills, bulk imports);
      // the request limits have their own suite, which sets them low.
      callerLimits: { burst: 100_000, perSecond: 100_000, maxInFlight: 1_000 },
      ...overrides,
    },
  );
  const backend = await startBackend(config, { db, hostname: '127.0.0.1', closeDb: false });
  const { url } = backend;

  const client = (options: { accessToken?: string } = {}) => nodeClient(url, config.anonKey, options);

  return {
    url,
    anonKey: config.anonKey,
    serviceKey: config.serviceKey,
    jwtSecret: config.jwtSecret,
    config: backend.ctx.config,
    db,
    ctx: backend.ctx,
    client,
    signUpShop: (shopName, options = {}) => signUpOwner(url, config.anonKey, { ...options, shopName }),
    async close() {
      await backend.close();
      await fresh.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
