/**
 * Finding the relationship behind an embedded resource, as PostgREST does:
 * - `batches(...)` under `products` is the key from batches to products (one-to-many, an array);
 *   `products(...)` under `batches` is the same key the other way (many-to-one, an object or null).
 *   Keys that include `tenant_id` — (tenant_id, product_id) → products (tenant_id, id) — match on
 *   the table they lead to.
 * - Many-to-many through a junction table whose keys to both sides are part of its primary key
 *   (`films?select=actors(*)` through `roles`).
 * - A computed relationship: a function of the parent's row returning rows of a table, named by
 *   the function; it wins over keys of the same name.
 * - Views take over the keys of the table columns they show (see the schema cache).
 * A hint (`rel!fk_name`, `rel!column`, `rel!junction`) picks one of several; more than one match
 * without a hint is PostgREST's 300 PGRST201 with the candidates listed in `details`, none is 400
 * PGRST200. On a table that refers to itself, a column hint (`collections!parent_id`) embeds the
 * row the column points to and the key's name (`collections!collections_parent_id_fkey`) the rows
 * that point to this one.
 */
import { ApiError } from './errors.ts';
import type { ForeignKey, SchemaSnapshot } from './schema-cache.ts';

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const qualified = (schemaName: string, name: string) => `${ident(schemaName)}.${ident(name)}`;

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many' | 'computed';

export interface Relationship {
  /** The embedded table: the columns and the further relationships of the embedded rows. */
  target: string;
  /** True when each parent row has at most one embedded row: the embed is an object, not an array. */
  toOne: boolean;
  cardinality: Cardinality;
  /** The condition joining a parent row (quoted alias) to an embedded row (quoted alias). */
  join(parent: string, child: string): string;
  /** The FROM item of the embedded rows when they are not the target table's rows (a function call). */
  from?(parent: string): string;
  /** Names a hint may use for this relationship. */
  hints: string[];
  /** The key behind it, for messages. */
  fk?: ForeignKey;
  description: string;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const within = (columns: string[], key: string[]) => columns.every((c) => key.includes(c));

function pairsJoin(pairs: { parent: string; child: string }[]) {
  return (parent: string, child: string) =>
    pairs.map((p) => `${child}.${ident(p.child)} = ${parent}.${ident(p.parent)}`).join(' and ');
}

const describe = (fk: ForeignKey) =>
  `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;

function keyRelationships(schema: SchemaSnapshot, from: string, name: string): Relationship[] {
  const found: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    // Many-to-one: `from` holds the key; the embed is named by the referenced table, the key's
    // name, or one of the key's columns on `from`.
    if (fk.table === from && (fk.refTable === name || fk.name === name || fk.columns.includes(name))) {
      found.push({
        target: fk.refTable,
        toOne: true,
        cardinality: 'many-to-one',
        join: pairsJoin(fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i] }))),
        // On a self-reference the key's name means the other direction (see the module comment).
        hints: fk.table === fk.refTable ? [...fk.columns] : [fk.name, ...fk.columns],
        fk,
        description: describe(fk),
      });
    }
    // One-to-many (one-to-one when the key's columns are unique on the referencing table).
    if (fk.refTable === from && (fk.table === name || fk.name === name)) {
      const referencing = schema.relations.get(fk.table);
      const unique = referencing?.uniqueKeys.some((key) => sameSet(key, fk.columns)) ?? false;
      found.push({
        target: fk.table,
        toOne: unique,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        join: pairsJoin(fk.refColumns.map((c, i) => ({ parent: c, child: fk.columns[i] }))),
        hints: fk.table === fk.refTable ? [fk.name] : [fk.name, ...fk.columns],
        fk,
        description: describe(fk),
      });
    }
  }
  return found;
}

/** Many-to-many: a junction table with keys to both sides, each inside its primary key. */
function junctionRelationships(schema: SchemaSnapshot, from: string, name: string): Relationship[] {
  if (!schema.relations.has(name)) return [];
  const found: Relationship[] = [];
  for (const [junction, rel] of schema.relations) {
    if (junction === from || junction === name || rel.kind !== 'table' || rel.primaryKey.length === 0) continue;
    const keys = schema.foreignKeys.filter((fk) => fk.table === junction && within(fk.columns, rel.primaryKey));
    for (const toParent of keys.filter((fk) => fk.refTable === from)) {
      for (const toChild of keys.filter((fk) => fk.refTable === name && fk !== toParent)) {
        const j = ident('_pgrst_junction');
        found.push({
          target: name,
          toOne: false,
          cardinality: 'many-to-many',
          join: (parent, child) =>
            `exists (select 1 from ${qualified(schema.schema, junction)} as ${j} where ${[
              ...toParent.columns.map((c, i) => `${j}.${ident(c)} = ${parent}.${ident(toParent.refColumns[i])}`),
              ...toChild.columns.map((c, i) => `${j}.${ident(c)} = ${child}.${ident(toChild.refColumns[i])}`),
            ].join(' and ')})`,
          hints: [junction, toParent.name, toChild.name],
          description: `${junction} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toChild.name}(${toChild.columns.join(', ')})`,
        });
      }
    }
  }
  return found;
}

export function findRelationship(schema: SchemaSnapshot, from: string, name: string, hint?: string): Relationship {
  const computed = schema.computedRelationships.get(from)?.get(name);
  if (computed && hint === undefined) {
    const fn = computed.fn.name;
    return {
      target: computed.target!,
      toOne: computed.toOne ?? false,
      cardinality: 'computed',
      join: () => 'true',
      from: (parent) => `${qualified(schema.schema, fn)}(${parent})`,
      hints: [],
      description: `${fn}(${from})`,
    };
  }
  const found = [...keyRelationships(schema, from, name), ...junctionRelationships(schema, from, name)];
  const matches = hint === undefined ? found : found.filter((r) => r.hints.includes(hint));
  const unique = matches.filter(
    (r, i) =>
      matches.findIndex(
        (o) => o.description === r.description && o.target === r.target && o.cardinality === r.cardinality,
      ) === i,
  );
  if (unique.length === 1) return unique[0];
  if (unique.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${schema.schema}', but no matches were found.`,
      null,
    );
  }
  const options = unique.map((r) => `'${name}!${r.hints[0] ?? r.target}'`);
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${name}'`,
    unique.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${from} with ${r.target}`,
      relationship: r.description,
    })),
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
