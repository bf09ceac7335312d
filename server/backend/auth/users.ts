/**
 * Accounts in auth.users and their public shape, as Supabase Auth returns a user to supabase-js.
 * E-mail addresses are kept trimmed and lower-cased, so one address is one account however typed.
 */
import type { Database, Queryable } from '../db/types.ts';

/**
 * A row as the queries here return it: timestamps are Postgres text, which `isoTime` converts, and
 * the two metadata columns are JSON text, which `parseJsonObject` reads.
 */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: string | null;
  raw_user_meta_data: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

export type Metadata = Record<string, unknown>;

/**
 * Shared by the selects and the `returning` clauses so that each yields a full `UserRow`. The row
 * type is only asserted on the query, so a field added there must be added here too, or it is
 * undefined at run time.
 */
const COLUMNS = `id, email, phone, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, banned_until, deleted_at, created_at, updated_at, is_anonymous`;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * If several live rows differ only in the case of their address, the oldest one is returned.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // lower(): rows written by other tools may keep the case they were typed in.
  const { rows } = await db.query<UserRow>(
    `select ${COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null order by created_at limit 1`,
    [normaliseEmail(email)],
  );
  return rows[0];
}

/**
 * A soft-deleted account counts as absent, which is how `refreshSession` comes to refuse a token
 * whose user is gone.
 */
export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1 and deleted_at is null`, [
    id,
  ]);
  return rows[0];
}

/** Runs a write to auth.users as its owner, the auth service's role, as the hosted auth service does. */
export function asAuthAdmin<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    // `set local` lasts only until the transaction ends, so the connection does not keep the role
    // afterwards. It has to run before `fn`, whose statements rely on it.
    await tx.query('set local role supabase_auth_admin');
    return fn(tx);
  });
}

export async function insertUser(
  db: Database,
  user: { email: string; passwordHash: string; metadata: Metadata; confirmed: boolean },
): Promise<UserRow> {
  return asAuthAdmin(db, async (tx) => {
    // The `case` has no `else`, so an unconfirmed account gets a null `email_confirmed_at`.
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
       values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb, case when $4 then now() end)
       returning ${COLUMNS}`,
      [normaliseEmail(user.email), user.passwordHash, JSON.stringify(user.metadata), user.confirmed],
    );
    return rows[0];
  });
}

/**
 * A field left out keeps its stored value. `metadata` replaces the whole stored object, so a
 * partial change has to go through `mergeMetadata` first.
 */
export interface UserChanges {
  email?: string;
  passwordHash?: string;
  metadata?: Metadata;
  confirmEmail?: boolean;
  signedIn?: boolean;
}

/**
 * One statement serves every kind of change: null parameters fall through `coalesce` to the
 * current column, which also means this cannot clear a column. Confirming an address twice keeps
 * the first confirmation time, while `signedIn` stamps the current time on each call. It opens no
 * transaction of its own, so `startSession` can run it inside the one that creates the session.
 */
export async function updateUser(db: Queryable, id: string, changes: UserChanges): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set
       email = coalesce($2, email),
       encrypted_password = coalesce($3, encrypted_password),
       raw_user_meta_data = coalesce($4::jsonb, raw_user_meta_data),
       email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $6 then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1
     returning ${COLUMNS}`,
    [
      id,
      changes.email === undefined ? null : normaliseEmail(changes.email),
      changes.passwordHash ?? null,
      changes.metadata === undefined ? null : JSON.stringify(changes.metadata),
      changes.confirmEmail ?? false,
      changes.signedIn ?? false,
    ],
  );
  return rows[0];
}

/**
 * Supabase's rule for metadata updates: top-level keys are replaced one by one, and a key set to
 * null is removed.
 */
export function mergeMetadata(current: Metadata, update: Metadata): Metadata {
  // Works on a copy, so `current` stays unchanged. For example {a: 1, b: 2} updated with {b: null,
  // c: 3} gives {a: 1, c: 3}; a nested object is replaced whole, not merged.
  const merged: Metadata = { ...current };
  for (const [key, value] of Object.entries(update)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/**
 * Null, empty text and JSON that is not an object (an array, a number) all give {}, so callers can
 * spread the result. Malformed JSON still throws.
 */
export function parseJsonObject(text: string | null): Metadata {
  if (!text) return {};
  const value = JSON.parse(text) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Metadata) : {};
}

export function appMetadataOf(row: UserRow): Metadata {
  const provider = row.is_anonymous ? 'anonymous' : 'email';
  // The stored metadata is spread last, so its `provider` and `providers` win; the derived ones
  // only fill in when the row lacks them.
  return { provider, providers: [provider], ...parseJsonObject(row.raw_app_meta_data) };
}

/** Postgres' timestamptz text ("2026-12-23 10:51:09.123+00") as the ISO form Supabase sends. */
export function isoTime(value: string | null): string | null {
  if (!value) return null;
  // The example above becomes "2026-12-23T10:51:09.123+00:00" and then "2026-12-23T10:51:09.123Z".
  // Text that is no date, such as Postgres' "infinity", is returned unchanged because
  // `toISOString` would throw on it.
  const date = new Date(value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  return Number.isNaN(date.getTime()) ? value : date.toISOString();
}

/** The user object of Supabase Auth's JSON answers. */
export function publicUser(row: UserRow) {
  const email = row.email ?? '';
  const confirmedAt = isoTime(row.email_confirmed_at);
  const provider = row.is_anonymous ? 'anonymous' : 'email';
  // Fields are picked by name, so the password hash in the row never reaches a client. Those set
  // to undefined vanish when the object is turned into JSON, whereas a missing e-mail or phone is
  // sent as an empty string.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: confirmedAt ?? undefined,
    phone: row.phone ?? '',
    confirmed_at: confirmedAt ?? undefined,
    last_sign_in_at: isoTime(row.last_sign_in_at) ?? undefined,
    app_metadata: appMetadataOf(row),
    user_metadata: parseJsonObject(row.raw_user_meta_data),
    identities: row.is_anonymous
      ? []
      : [
          {
            identity_id: row.id,
            id: row.id,
            user_id: row.id,
            identity_data: { email, email_verified: confirmedAt !== null, phone_verified: false, sub: row.id },
            provider,
            last_sign_in_at: isoTime(row.last_sign_in_at) ?? undefined,
            created_at: isoTime(row.created_at),
            updated_at: isoTime(row.updated_at),
            email,
          },
        ],
    created_at: isoTime(row.created_at),
    banned_until: isoTime(row.banned_until) ?? undefined,
    updated_at: isoTime(row.updated_at),
    is_anonymous: row.is_anonymous === true,
  };
}

/**
 * Derived from the function, so a change to the returned object reaches `SessionBody` as well.
 */
export type PublicUser = ReturnType<typeof publicUser>;
