/**
 * Turning an export's text into a table of cells: CSV, TSV, semicolon or pipe separated (with
 * quoted cells, doubled quotes and line breaks inside quotes), or fixed-width columns as printed
 * by older billing programs.
 */

export type Dialect = 'csv' | 'tsv' | 'semicolon' | 'pipe' | 'fixed-width' | 'lines';

const DELIMITERS: [Dialect, string][] = [
  ['tsv', '\t'],
  ['csv', ','],
  ['semicolon', ';'],
  ['pipe', '|'],
];

/** RFC 4180 style parsing with any one-character delimiter. */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let atCellStart = true;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else quoted = false;
      } else cell += ch;
      continue;
    }
    if (ch === '"' && atCellStart) {
      quoted = true;
      atCellStart = false;
      continue;
    }
    if (ch === delimiter) {
      row.push(cell);
      cell = '';
      atCellStart = true;
      continue;
    }
    if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      atCellStart = true;
      continue;
    }
    cell += ch;
    atCellStart = false;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.map((r) => r.map((c) => c.trim())).filter((r) => r.some((c) => c !== ''));
}

function significantLines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '' && !/^#\s/.test(l));
}

/** The delimiter whose column count is most consistent across the first lines; none if no delimiter fits. */
export function detectDelimiter(text: string): [Dialect, string] | undefined {
  const sample = significantLines(text).slice(0, 60).join('\n');
  let best: { dialect: Dialect; delimiter: string; score: number } | undefined;
  for (const [dialect, delimiter] of DELIMITERS) {
    const rows = parseDelimited(sample, delimiter);
    if (rows.length === 0) continue;
    const counts = rows.map((r) => r.length);
      // The most common column count (a title line above the header has fewer).
    const tally = new Map<number, number>();
    for (const c of counts) if (c >= 2) tally.set(c, (tally.get(c) ?? 0) + 1);
    const header = [...tally.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0])[0]?.[0] ?? 0;
    if (header < 2) continue;
    const agreeing = counts.filter((c) => c === header).length / counts.length;
    if (agreeing < 0.6) continue;
    const score = agreeing * 10 + Math.min(header, 20) / 4;
    if (!best || score > best.score) best = { dialect, delimiter, score };
  }
  return best ? [best.dialect, best.delimiter] : undefined;
}

/**
 * Fixed-width columns: a column boundary is a position where every line (header included) has a
 * space, next to a position where some line has text. Cells are cut at those boundaries.
 */
export function parseFixedWidth(text: string): string[][] | undefined {
  const lines = significantLines(text).map((l) => l.replace(/\t/g, '    ').trimEnd());
  if (lines.length < 2) return undefined;
  const width = Math.max(...lines.map((l) => l.length));
  const spaceEverywhere: boolean[] = Array.from({ length: width }, (_, i) => lines.every((l) => i >= l.length || l[i] === ' '));
  // A boundary is at least two such positions together: single spaces sit inside names.
  const blank = spaceEverywhere.map((b, i) => b && (spaceEverywhere[i - 1] === true || spaceEverywhere[i + 1] === true));
  // Columns are runs of non-blank positions; a gap of 1 space inside a header word is not a boundary
  // unless all lines agree, which `blank` already demands.
  const spans: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= width; i += 1) {
    const isBlank = i === width || blank[i];
    if (!isBlank && start < 0) start = i;
    if (isBlank && start >= 0) {
      spans.push([start, i]);
      start = -1;
    }
  }
  if (spans.length < 2) return undefined;
  return lines.map((line) => spans.map(([a, b]) => line.slice(a, b).trim()));
}

/**
 * Splits a whitespace-aligned line into cells at runs of two or more spaces; used when the lines'
 * columns do not line up exactly (hand-typed lists).
 */
export function splitOnWideSpaces(text: string): string[][] {
  return significantLines(text).map((l) => l.trim().split(/\s{2,}|\t/));
}

export interface Table {
  dialect: Dialect;
  rows: string[][];
}

export function readTable(text: string): Table {
  const delimited = detectDelimiter(text);
  if (delimited) return { dialect: delimited[0], rows: parseDelimited(significantLines(text).join('\n'), delimited[1]) };
  const wide = splitOnWideSpaces(text);
  const headerCells = wide[0]?.length ?? 0;
  if (headerCells >= 2 && wide.filter((r) => r.length === headerCells).length / wide.length >= 0.8) {
    return { dialect: 'fixed-width', rows: wide };
  }
  const fixed = parseFixedWidth(text);
  if (fixed && fixed[0].filter(Boolean).length >= 2) return { dialect: 'fixed-width', rows: fixed };
  return { dialect: 'lines', rows: significantLines(text).map((l) => [l.trim()]) };
}
