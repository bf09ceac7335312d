/**
 * The request headers that shape a PostgREST response: `Prefer` (return, count, resolution,
 * missing, handling, max-affected, params), `Accept` (array, single object, stripped nulls) and
 * `Range`. Pure functions.
 */
import { ApiError } from './errors.ts';

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  params?: 'single-object';
  /** Asked to end the transaction this way; honoured only where the operator allows it. */
  tx?: 'commit' | 'rollback';
  /** Preferences understood and applied, for the Preference-Applied header. */
  applied: string[];
}

const KNOWN: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
};

/** `Prefer: return=representation, count=exact` (several headers arrive joined by commas). */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { applied: [] };
  const invalid: string[] = [];
  for (const part of (header ?? '').split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const [key, value = ''] = item.split('=', 2).map((s) => s.trim());
    if (key === 'max-affected') {
      if (/^\d{1,9}$/.test(value)) prefs.maxAffected = Number(value);
      else invalid.push(item);
      continue;
    }
    if (key === 'timezone') continue;
    const allowed = KNOWN[key];
    if (!allowed || !allowed.includes(value)) {
      invalid.push(item);
      continue;
    }
    (prefs as unknown as Record<string, string>)[key] = value;
  }
  if (prefs.handling === 'strict' && invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      `Invalid preferences given with handling=strict`,
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}

export interface AcceptChoice {
  object: boolean;
  stripNulls: boolean;
  /** `Accept: text/csv`: the rows as CSV with a header line. */
  csv?: boolean;
}

/** Which representation the client accepts; anything but JSON is 406 PGRST107. */
export function parseAccept(header: string | undefined): AcceptChoice {
  if (!header || header.trim() === '') return { object: false, stripNulls: false };
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { object: true, stripNulls };
    if (type === 'text/csv') return { object: false, stripNulls: false, csv: true };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { object: false, stripNulls };
    }
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${header.slice(0, 100)}`);
}

/** `Range: 0-9` (items) as offset and limit; an open end (`10-`) has no limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?\s*(\d{1,9})-(\d{1,9})?\s*$/.exec(header.trim());
  if (!m)
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The Range header "${header.slice(0, 40)}" is not a range of items like 0-9`,
    );
  const from = Number(m[1]);
  if (m[2] === undefined) return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'The end of the range is before its start');
  return { offset: from, limit: to - from + 1 };
}

/** `Content-Range: 0-9/57`, `*\/0` for no rows, `/*` when the total was not counted. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const tail = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${tail}` : `*/${tail}`;
}

/** 206 when a counted result is only part of the whole, 416 when it starts past the end. */
export function rangeStatus(offset: number, rows: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) return 416;
  return rows < total ? 206 : 200;
}

/** One CSV field: quoted when it holds a comma, quote or line break; objects as their JSON. */
function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A JSON array of row objects as CSV: a header of the first row's keys, then one line a row. */
export function rowsToCsv(json: string): string {
  const rows = JSON.parse(json) as Record<string, unknown>[];
  if (rows.length === 0) return '';
  const columns = Object.keys(rows[0]);
  const lines = [columns.map(csvField).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvField(row[c])).join(','));
  return `${lines.join('\n')}\n`;
}
