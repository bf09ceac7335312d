/**
 * What a hosted project lets its `postgres` role do on tables it does not own. The auth and
 * storage tables belong to their services' roles, yet the platform (its supautils extension) lets
 * `postgres` create, alter and drop row-level security policies on them and drop triggers from
 * them; nothing else (no `alter table`, no new columns). The local migration runner runs exactly
 * these statements with the same allowance and every other statement as the migration role.
 *
 * The other way round, the platform keeps its own roles from `postgres` although CREATEROLE would
 * let it touch them: it may not join them, alter them or drop them. Locally the migration role's
 * CREATEROLE could, so such statements are refused before they run.
 */

/** The tables of the hosted grant lists that the local database has. */
export const GRANTED_TABLES: ReadonlySet<string> = new Set(['auth.users', 'storage.buckets', 'storage.objects']);

const NAME = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*)`;
const TARGET = String.raw`\s+(?:if\s+exists\s+)?${NAME}\s+on\s+(?:only\s+)?(${NAME})\s*\.\s*(${NAME})`;
const POLICY = new RegExp(String.raw`^(?:create|alter|drop)\s+policy${TARGET}`, 'i');
const DROP_TRIGGER = new RegExp(String.raw`^drop\s+trigger${TARGET}`, 'i');

/** The statement's text without the comments in front of it. */
export function statementBody(statement: string): string {
  let text = statement.trimStart();
  for (;;) {
    if (text.startsWith('--')) {
      const end = text.indexOf('\n');
      text = end < 0 ? '' : text.slice(end + 1).trimStart();
    } else if (text.startsWith('/*')) {
      const end = text.indexOf('*/');
      text = end < 0 ? '' : text.slice(end + 2).trimStart();
    } else return text;
  }
}

function unquote(name: string): string {
  return name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase();
}

/** The granted table a policy statement or trigger drop works on, if it is one of them. */
export function grantedTarget(statement: string): string | undefined {
  const text = statementBody(statement);
  const match = POLICY.exec(text) ?? DROP_TRIGGER.exec(text);
  if (!match) return undefined;
  const table = `${unquote(match[1])}.${unquote(match[2])}`;
  return GRANTED_TABLES.has(table) ? table : undefined;
}

/** The platform's own roles (those the local database has), which a hosted `postgres` may not join, alter or drop. */
export const RESERVED_ROLES: ReadonlySet<string> = new Set([
  'supabase_admin',
  'supabase_auth_admin',
  'supabase_storage_admin',
  'dashboard_user',
  'authenticator',
]);

const ROLE_CHANGE = new RegExp(
  String.raw`^(?:alter|drop)\s+(?:role|user|group)\s+(?:if\s+exists\s+)?(${NAME}(?:\s*,\s*${NAME})*)`,
  'i',
);
const MEMBERSHIP = new RegExp(String.raw`^grant\s+(${NAME}(?:\s*,\s*${NAME})*)\s+to\s`, 'i');
const NAMES = new RegExp(NAME, 'g');

/** The reserved role a statement would join, alter or drop, if it names one. */
export function reservedRoleTouched(statement: string): string | undefined {
  const text = statementBody(statement);
  const match = ROLE_CHANGE.exec(text) ?? MEMBERSHIP.exec(text);
  if (!match) return undefined;
  return (match[1].match(NAMES) ?? []).map(unquote).find((name) => RESERVED_ROLES.has(name));
}
