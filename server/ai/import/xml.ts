/**
 * XML exports (billing programs, accounting packages): the repeated element that carries the
 * most recognisable fields is taken as the record, and each record is flattened into
 * heading → text pairs (attributes and child elements alike, nested ones joined by a space).
 */
import { XMLParser } from 'fast-xml-parser';
import { fieldOfHeading, mapHeader, type Field, type HeaderMap } from './headers.ts';

type Node = Record<string, unknown>;

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'", '&amp;': '&' };

/** Only the five XML entities are expanded; document-defined entities are never processed. */
function unescape(text: string): string {
  return text
    .replace(/&(?:lt|gt|quot|apos|amp);/g, (m) => ENTITIES[m])
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)));
}

/** Records are never nested deeper than this; anything below is not read. */
const MAX_RECORD_DEPTH = 12;

function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return unescape(String(value)).trim();
  if (typeof value === 'object' && !Array.isArray(value) && '#text' in (value as Node))
    return textOf((value as Node)['#text']);
  return undefined;
}

/**
 * A record's leaves by every heading they are known by: the full path ("BATCH NAME") and each
 * shorter ending of it ("NAME"), first value kept. One pass, so the work grows with the record's
 * size and depth, and nesting deeper than a record ever is, is not read.
 */
function flatten(node: Node, path: string[] = [], into: Record<string, string> = {}): Record<string, string> {
  if (path.length > MAX_RECORD_DEPTH) return into;
  const put = (names: string[], text: string) => {
    for (let i = 0; i < names.length; i++) {
      const name = names.slice(i).join(' ');
      if (!(name in into)) into[name] = text;
    }
  };
  for (const [key, value] of Object.entries(node)) {
    if (key === '#text') continue;
    const names = [...path, key];
    const text = textOf(value);
    if (text !== undefined) put(names, text);
    else if (value && typeof value === 'object' && !Array.isArray(value)) flatten(value as Node, names, into);
    else if (Array.isArray(value) && value.length > 0 && textOf(value[0]) !== undefined)
      put(names, textOf(value[0]) ?? '');
  }
  return into;
}

/** How many fields a record's keys name; `known` remembers keys already looked at. */
function recognisedKeys(record: Record<string, string>, known: Map<string, Field | undefined>): number {
  const fields = new Set<Field | undefined>();
  for (const key of Object.keys(record)) {
    let field = known.get(key);
    if (field === undefined && !known.has(key)) {
      field = fieldOfHeading(key.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/_/g, ' '));
      known.set(key, field);
    }
    fields.add(field);
  }
  return fields.size;
}

/** Heading → text records, or undefined when the text is not XML. */
export function xmlRecords(text: string): Record<string, string>[] | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith('<')) return undefined;
  let tree: Node;
  try {
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      processEntities: false,
      parseTagValue: false,
      parseAttributeValue: false,
      trimValues: true,
      ignoreDeclaration: true,
      ignorePiTags: true,
    });
    tree = parser.parse(trimmed, true) as Node;
  } catch {
    return undefined;
  }
  let best: { records: Record<string, string>[]; score: number } | undefined;
  // Records one level down carry the same keys again (without the outer element's name).
  const fieldsOfKeys = new Map<string, Field | undefined>();
  const visit = (node: unknown, depth: number) => {
    if (depth > MAX_RECORD_DEPTH || !node || typeof node !== 'object') return;
    for (const value of Object.values(node as Node)) {
      const group = Array.isArray(value) ? value : [value];
      const objects = group.filter((v): v is Node => !!v && typeof v === 'object' && !Array.isArray(v));
      if (objects.length > 0) {
        const records = objects.map((o) => flatten(o));
        const known = Math.max(...records.slice(0, 20).map((record) => recognisedKeys(record, fieldsOfKeys)));
        const score = known >= 2 ? records.length * known : 0;
        if (score > 0 && (!best || score > best.score)) best = { records, score };
      }
      for (const child of group) visit(child, depth + 1);
    }
  };
  visit(tree, 0);
  return best?.records ?? [];
}

/** Splits CamelCase and underscores so XML tag names read like column headings. */
export function headingOfKey(key: string): string {
  return key.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/[_.-]+/g, ' ');
}

/**
 * Records → a header and rows for `rowsToImport`. The headings are every key in order of first
 * appearance; a row carries only the cells of the columns a field was found in, then one cell
 * that is blank only when the record has no text at all (so a blank record is not counted as
 * skipped). Records with thousands of distinct keys therefore cost their size, not keys × records.
 */
export function recordsTable(records: Record<string, string>[]): { map: HeaderMap; rows: string[][] } {
  const seen = new Set<string>();
  const headings: string[] = [];
  for (const record of records) {
    for (const key of Object.keys(record)) {
      if (!seen.has(key)) {
        seen.add(key);
        headings.push(key);
      }
    }
  }
  const found = mapHeader(headings.map(headingOfKey));
  const used = [...new Set(Object.values(found.columns))];
  const place = new Map(used.map((column, i) => [column, i]));
  const columns: HeaderMap['columns'] = {};
  for (const [field, column] of Object.entries(found.columns) as [keyof HeaderMap['columns'], number][])
    columns[field] = place.get(column);
  const rows = records.map((record) => {
    const cells = used.map((column) => record[headings[column]] ?? '');
    cells.push(Object.values(record).find((text) => text.trim() !== '') ?? '');
    return cells;
  });
  return { map: { columns, recognised: found.recognised }, rows };
}
