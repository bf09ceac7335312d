/**
 * Brings a database up to the schema, laid out as a hosted Supabase project is:
 * - as the superuser: the roles (`roles.sql`), Supabase's own objects where they are absent, as on
 *   a fresh local database (`bootstrap.sql`), then the hosted layout (`hosted-layout.sql`: owners,
 *   hosted-only columns, the migration role's rights, and the hand-over of what earlier versions'
 *   migrations made as the superuser), each only when it changed;
 * - as the migration role, which plays a hosted project's `postgres` (no superuser, with BYPASSRLS):
 *   every `supabase/migrations/*.sql` in name order, each once, recorded as the Supabase CLI records
 *   them. A migration that only a superuser could apply fails here as it would on deploy. Policies
 *   on the auth and storage tables, and dropping their triggers, run with the allowance the hosted
 *   platform gives `postgres` for exactly those statements (`hosted-grants.ts`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { grantedTarget, reservedRoleTouched, statementBody } from './hosted-grants.ts';
import { splitStatements } from './sql-statements.ts';
import type { Database, Queryable } from './types.ts';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const MIGRATIONS_DIR = path.join(ROOT_DIR, 'supabase/migrations');
const DB_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The role migrations run as: a hosted project's `postgres`, under a name of its own (see roles.sql). */
export const MIGRATION_ROLE = 'pharvo_owner';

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

/** The superuser's setup files: the roles, Supabase's own objects, the hosted layout. */
export function readSetup(): { roles: string; bootstrap: string; layout: string } {
  const read = (file: string) => fs.readFileSync(path.join(DB_DIR, file), 'utf8');
  return { roles: read('roles.sql'), bootstrap: read('bootstrap.sql'), layout: read('hosted-layout.sql') };
}

/** One run of a migration: consecutive statements as the migration role, or one statement apart. */
export interface MigrationPart {
  sql: string;
  /** The auth or storage table the statement works on with the hosted platform's allowance. */
  granted?: string;
  /**
   * The statement goes back to the session's own role: on a hosted project that is `postgres`
   * again, here the superuser, so the migration role is taken once more after it.
   */
  resetsRole?: boolean;
}

const RESETS_ROLE =
  /^(?:reset\s+(?:role|session\s+authorization|all)\b|set\s+(?:session\s+|local\s+)?(?:role(?:\s+|\s*=\s*|\s+to\s+)(?:none|default)\b|session\s+authorization\b))/i;

/** The runs of a migration; refuses one that touches the platform's own roles. */
export function migrationParts(sql: string): MigrationPart[] {
  const parts: MigrationPart[] = [];
  for (const statement of splitStatements(sql)) {
    const reserved = reservedRoleTouched(statement);
    if (reserved) {
      throw Object.assign(
        new Error(
          `role "${reserved}" is the platform's own: a hosted project's postgres role may not join, alter or drop it`,
        ),
        { code: '42501' },
      );
    }
    const granted = grantedTarget(statement);
    const resetsRole = RESETS_ROLE.test(statementBody(statement));
    const last = parts[parts.length - 1];
    if (granted) parts.push({ sql: statement, granted });
    else if (resetsRole) parts.push({ sql: statement, resetsRole });
    else if (last && !last.granted && !last.resetsRole) last.sql += '\n' + statement;
    else parts.push({ sql: statement });
  }
  return parts;
}

/** Runs the superuser's setup where the database lacks it or it changed since it last ran. */
async function layOut(db: Database): Promise<void> {
  const setup = readSetup();
  const digest = crypto.createHash('sha256').update(setup.roles).update(setup.layout).digest('hex');
  const { rows } = await db.query<{ present: boolean; stamped: boolean }>(
    `select to_regclass('auth.users') is not null as present, to_regclass('pharvo_backend.layout') is not null as stamped`,
  );
  const stamp = rows[0].stamped
    ? (await db.query<{ digest: string }>('select digest from pharvo_backend.layout')).rows[0]?.digest
    : undefined;
  if (stamp !== digest) {
    await db.transaction(async (tx) => {
      await tx.exec(setup.roles);
      if (!rows[0].present) await tx.exec(setup.bootstrap);
      await tx.exec(setup.layout);
      await tx.query(
        `insert into pharvo_backend.layout (digest) values ($1)
         on conflict (only_row) do update set digest = excluded.digest, applied_at = now()`,
        [digest],
      );
    });
  }
  // Per database, and not carried into a copy made from a template: the right to make schemas.
  const grant = await db.query<{ ok: boolean }>(
    `select pg_catalog.has_database_privilege($1, pg_catalog.current_database(), 'create') as ok`,
    [MIGRATION_ROLE],
  );
  if (!grant.rows[0].ok) {
    await db.exec(`do $$ begin
      execute pg_catalog.format('grant create, temporary on database %I to ${MIGRATION_ROLE}', pg_catalog.current_database());
    end $$`);
  }
}

/** Applies one migration's statements as the migration role, in the caller's transaction. */
async function applyAsMigrationRole(tx: Queryable, sql: string): Promise<void> {
  // A hosted project's postgres role looks in public, then extensions.
  await tx.exec(`set local role ${MIGRATION_ROLE}; set local search_path = "$user", public, extensions`);
  for (const part of migrationParts(sql)) {
    if (part.granted) await tx.exec('set local role none');
    await tx.exec(part.sql);
    if (part.granted || part.resetsRole) await tx.exec(`set local role ${MIGRATION_ROLE}`);
  }
  // Session-wide, so that no role or path a migration set outlives it on this connection.
  await tx.exec('reset role; reset search_path');
}

/** The error of a failed migration, named, and said plainly when it needs more than a hosted `postgres` has. */
function migrationError(migration: Migration, error: unknown): Error {
  const { message, code } = error as { message?: string; code?: string };
  let text = `Migration ${migration.version}_${migration.name} failed: ${message ?? String(error)}`;
  if (code === '42501') {
    text +=
      ` (migrations run as ${MIGRATION_ROLE}, which, like a hosted project's postgres role, is not a superuser and` +
      ' owns only what the migrations make: this migration would fail on the hosted project too)';
  }
  return Object.assign(new Error(text, { cause: error }), code ? { code } : {});
}

/** Lays the database out when needed, then applies pending migrations. Returns the versions applied. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await layOut(db);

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
        await applyAsMigrationRole(tx, migration.sql);
      } catch (error) {
        throw migrationError(migration, error);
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
