/**
 * The shared medicine catalogue (medicine_reference): read from supabase/seed, checked row by row,
 * and loaded once into an empty table as the database owner (the API cannot write it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_CATEGORIES } from '../../shared/records.ts';
import { ROOT_DIR } from '../../server/backend/db/migrate.ts';
import type { Database } from '../../server/backend/db/types.ts';

export const CATALOGUE_FILE = path.join(ROOT_DIR, 'supabase/seed/medicine_reference.json');

export interface CatalogueEntry {
  name: string;
  generic: string;
  manufacturer: string;
  /** Rupees, MRP of a typical pack */
  mrp: number;
  category: string;
}

const CATEGORIES: ReadonlySet<string> = new Set(PRODUCT_CATEGORIES);
const text = (v: unknown) => typeof v === 'string' && v.trim() !== '' && v === v.trim();

/** What is wrong with one catalogue row, or null when it is fit to load. */
export function catalogueRowProblem(row: unknown): string | null {
  if (!row || typeof row !== 'object') return 'is not an object';
  const r = row as Record<string, unknown>;
  for (const key of ['name', 'generic', 'manufacturer'] as const) {
    if (!text(r[key])) return `has no ${key} (or it has surrounding spaces)`;
  }
  if (typeof r.mrp !== 'number' || !Number.isFinite(r.mrp) || r.mrp <= 0) return 'has no MRP above zero';
  if (Math.round(r.mrp * 100) !== r.mrp * 100) return 'has an MRP with more than two decimals';
  if (typeof r.category !== 'string' || !CATEGORIES.has(r.category))
    return `has the unknown category ${JSON.stringify(r.category)}`;
  return null;
}

/** The catalogue file, refused whole with a message naming the first bad or repeated row. */
export function readCatalogue(file = CATALOGUE_FILE): CatalogueEntry[] {
  const rows: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(rows)) throw new Error(`${file} must hold a JSON array`);
  const seen = new Set<string>();
  rows.forEach((row, i) => {
    const problem = catalogueRowProblem(row);
    if (problem) throw new Error(`Catalogue row ${i + 1} ${problem}`);
    const key = (row as CatalogueEntry).name.toLowerCase();
    if (seen.has(key)) throw new Error(`Catalogue row ${i + 1} repeats the name "${(row as CatalogueEntry).name}"`);
    seen.add(key);
  });
  return rows as CatalogueEntry[];
}

/**
 * Loads the catalogue when medicine_reference is empty; a table that already holds rows (an earlier
 * start, or an operator's own list) is left alone. Answers how many rows were added.
 */
export async function seedCatalogue(db: Database, entries: CatalogueEntry[] = readCatalogue()): Promise<number> {
  return db.transaction(async (tx) => {
    // Two starts at once must not both find the table empty.
    await tx.query('lock table public.medicine_reference in share row exclusive mode');
    const { rows } = await tx.query<{ present: boolean }>(
      'select exists (select 1 from public.medicine_reference) as present',
    );
    if (rows[0].present) return 0;
    const inserted = await tx.query(
      `insert into public.medicine_reference (name, generic, manufacturer, mrp, category)
       select r.name, r.generic, r.manufacturer, r.mrp, r.category
         from jsonb_to_recordset($1::jsonb) as r(name text, generic text, manufacturer text, mrp numeric(12,2), category text)`,
      [JSON.stringify(entries)],
    );
    return inserted.rowCount;
  });
}
