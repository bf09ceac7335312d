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

const QUOTE = 34;

/**
 * RFC 4180 style parsing with any one-character delimiter. Cells are cut out of the text in
 * slices (never built a character at a time), so the work and the garbage grow with the text.
 */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  const n = text.length;
  let row: string[] = [];
  let i = 0;
  let more = n > 0;
  while (more) {
    let cell = '';
    // A quote opens a quoted section only at the start of a cell; "" inside it is one quote.
    if (text.charCodeAt(i) === QUOTE) {
      i += 1;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
    }
    // The rest of the cell, up to the delimiter or the line end, is taken as it stands.
    let j = i;
    while (j < n) {
      const ch = text[j];
      if (ch === delimiter || ch === '\n' || ch === '\r') break;
      j += 1;
    }
    cell += text.slice(i, j);
    row.push(cell);
    if (j >= n) {
      rows.push(row);
      break;
    }
    if (text[j] === delimiter) {
      // Another cell follows, empty when the delimiter ends the text.
      i = j + 1;
      continue;
    }
    i = text[j] === '\r' && text[j + 1] === '\n' ? j + 2 : j + 1;
    rows.push(row);
    row = [];
    more = i < n;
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
  let width = 0;
  for (const line of lines) width = Math.max(width, line.length);
  // One pass over the text: a position is blank everywhere when no line has a character there.
  const written = new Uint8Array(width);
  for (const line of lines) for (let i = 0; i < line.length; i += 1) if (line[i] !== ' ') written[i] = 1;
  const spaceEverywhere: boolean[] = Array.from({ length: width }, (_, i) => written[i] === 0);
  // A boundary is at least two such positions together: single spaces sit inside names.
  const blank = spaceEverywhere.map(
    (b, i) => b && (spaceEverywhere[i - 1] === true || spaceEverywhere[i + 1] === true),
  );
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
  // A line has cells up to the last column it reaches; the columns past its end would be blank.
  return lines.map((line) => {
    const cells: string[] = [];
    for (const [a, b] of spans) {
      if (a >= line.length) break;
      cells.push(line.slice(a, b).trim());
    }
    return cells;
  });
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
  if (delimited)
    return { dialect: delimited[0], rows: parseDelimited(significantLines(text).join('\n'), delimited[1]) };
  const wide = splitOnWideSpaces(text);
  const headerCells = wide[0]?.length ?? 0;
  if (headerCells >= 2 && wide.filter((r) => r.length === headerCells).length / wide.length >= 0.8) {
    return { dialect: 'fixed-width', rows: wide };
  }
  const fixed = parseFixedWidth(text);
  if (fixed && fixed[0].filter(Boolean).length >= 2) return { dialect: 'fixed-width', rows: fixed };
  return { dialect: 'lines', rows: significantLines(text).map((l) => [l.trim()]) };
}
