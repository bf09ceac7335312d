/**
 * Finding the foreign key behind an embedded resource, as PostgREST does: `batches(...)` under
 * `products` is the key from batches to products (one-to-many, an array); `products(...)` under
 * `batches` is the same key the other way (many-to-one, an object or null). Keys that include
 * `tenant_id` — (tenant_id, product_id) → products (tenant_id, id) — match on the table they lead
 * to. A hint (`rel!fk_name`, `rel!column`) picks one of several keys; more than one match without
 * a hint is PostgREST's 300 PGRST201, none is 400 PGRST200.
 */
import { ApiError } from './errors.ts';
import type { ForeignKey, SchemaSnapshot } from './schema-cache.ts';

export interface Relationship {
  fk: ForeignKey;
  /** The embedded table. */
  target: string;
  /** Pairs joining a row of the embedding table (`parent`) to rows of the embedded one (`child`). */
  pairs: { parent: string; child: string }[];
  /** True when each parent row has at most one embedded row: the embed is an object, not an array. */
  toOne: boolean;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

export function findRelationship(schema: SchemaSnapshot, from: string, name: string, hint?: string): Relationship {
  const found: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    // Many-to-one: `from` holds the key; the embed is named by the referenced table, the key's
    // name, or one of the key's columns on `from`.
    if (fk.table === from && (fk.refTable === name || fk.name === name || fk.columns.includes(name))) {
      found.push({
        fk,
        target: fk.refTable,
        pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i] })),
        toOne: true,
      });
    }
    // One-to-many (one-to-one when the key's columns are unique on the referencing table).
    if (fk.refTable === from && (fk.table === name || fk.name === name)) {
      const referencing = schema.relations.get(fk.table);
      found.push({
        fk,
        target: fk.table,
        pairs: fk.refColumns.map((c, i) => ({ parent: c, child: fk.columns[i] })),
        toOne: referencing?.uniqueKeys.some((key) => sameSet(key, fk.columns)) ?? false,
      });
    }
  }
  const matches = hint === undefined ? found : found.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint));
  const unique = matches.filter(
    (r, i) => matches.findIndex((o) => o.fk === r.fk && o.target === r.target && o.toOne === r.toOne) === i,
  );
  if (unique.length === 1) return unique[0];
  if (unique.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      null,
    );
  }
  const options = unique.map((r) => `'${name}!${r.fk.name}'`);
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${name}'`,
    unique
      .map(
        (r) =>
          `${r.toOne ? 'many-to-one' : 'one-to-many'} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')}) [${r.fk.name}]`,
      )
      .join('; '),
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
