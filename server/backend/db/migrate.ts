/**
 * Brings a database up to the schema: Supabase's own objects first (only where they are absent,
 * as on a fresh local database), then every `supabase/migrations/*.sql` in name order, each once,
 * recorded as the Supabase CLI records them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const MIGRATIONS_DIR = path.join(ROOT_DIR, 'supabase/migrations');
const BOOTSTRAP_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bootstrap.sql');

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

/** The migration files in the order they apply: `YYYYMMDDHHMMSS_what_it_does.sql`. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((file) => /^\d+_[\w.-]+\.sql$/.test(file))
    .sort()
    .map((file) => {
      const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(file)!;
      return { version, name, sql: fs.readFileSync(path.join(dir, file), 'utf8') };
    });
}

export function readBootstrap(): string {
  return fs.readFileSync(BOOTSTRAP_FILE, 'utf8');
}

/** Applies Supabase's objects when missing, then pending migrations. Returns the versions applied. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const { rows } = await db.query<{ present: boolean }>(`select to_regclass('auth.users') is not null as present`);
  if (!rows[0]?.present) await db.exec(readBootstrap());

  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[],
      applied_at timestamptz not null default now()
    );`);
  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const done: string[] = [];
  for (const migration of readMigrations(dir)) {
    if (applied.has(migration.version)) continue;
    await db.transaction(async (tx) => {
      try {
        await tx.exec(migration.sql);
      } catch (error) {
        throw new Error(`Migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
    done.push(migration.version);
  }
  if (done.length > 0) await db.exec(`notify pgrst, 'reload schema'`);
  return done;
}
