/**
 * The OCR engine: tesseract.js workers with the English model shipped in @tesseract.js-data/eng
 * (read from node_modules, nothing downloaded), started lazily on first use and reused. Workers
 * never write into the working folder: the model is not cached to disk at all.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createWorker, PSM, type Worker } from 'tesseract.js';
import { pictureSize } from '../common/picture-size.ts';

export interface OcrWord {
  text: string;
  confidence: number;
}

export interface OcrLine {
  text: string;
  confidence: number;
  /** Letter height in pixels (the line box height). */
  height: number;
  words: OcrWord[];
  box: { x0: number; y0: number; x1: number; y1: number };
}

export interface OcrResult {
  text: string;
  confidence: number;
  lines: OcrLine[];
}

export type PageMode = 'auto' | 'sparse' | 'single-block';

const require = createRequire(import.meta.url);

function modelFolder(): string {
  // The package's index names its own folder; the LSTM-only ("best_int") model sits beside it.
  const pkg = require('@tesseract.js-data/eng') as { langPath: string };
  return path.join(path.dirname(pkg.langPath), '4.0.0_best_int');
}

/**
 * Puts back together the rows of a table that the page layout split into column blocks: lines
 * from different blocks whose boxes share most of their height are one printed row, read left
 * to right. Only horizontal lines are joined.
 */
export function mergeRows(lines: OcrLine[]): OcrLine[] {
  const rows: OcrLine[] = [];
  const horizontal = (l: OcrLine) => l.box.x1 - l.box.x0 >= l.box.y1 - l.box.y0;
  for (const line of [...lines].sort((a, b) => a.box.y0 - b.box.y0 || a.box.x0 - b.box.x0)) {
    const row = horizontal(line)
      ? rows.find((r) => {
          if (!horizontal(r)) return false;
          const overlap = Math.min(r.box.y1, line.box.y1) - Math.max(r.box.y0, line.box.y0);
          const shorter = Math.min(r.box.y1 - r.box.y0, line.box.y1 - line.box.y0);
          const apart = line.box.x0 >= r.box.x1 || line.box.x1 <= r.box.x0;
          return apart && shorter > 0 && overlap >= shorter * 0.6;
        })
      : undefined;
    if (!row) {
      rows.push({ ...line, words: [...line.words], box: { ...line.box } });
      continue;
    }
    const before = line.box.x0 < row.box.x0;
    row.text = before ? `${line.text} ${row.text}` : `${row.text} ${line.text}`;
    row.words = before ? [...line.words, ...row.words] : [...row.words, ...line.words];
    row.confidence = (row.confidence + line.confidence) / 2;
    row.height = Math.max(row.height, line.height);
    row.box = {
      x0: Math.min(row.box.x0, line.box.x0),
      y0: Math.min(row.box.y0, line.box.y0),
      x1: Math.max(row.box.x1, line.box.x1),
      y1: Math.max(row.box.y1, line.box.y1),
    };
  }
  return rows;
}

function workerCount(setting: string | undefined): number {
  const asked = Number(setting);
  if (Number.isInteger(asked) && asked >= 1 && asked <= 32) return asked;
  return Math.max(1, Math.min(4, os.cpus().length - 1));
}

interface PooledWorker {
  worker: Worker;
  busy: boolean;
}

/**
 * A reader's memory never shrinks by itself: the engine keeps the largest picture's buffers for
 * good. After a picture this large, or when the process has grown past the memory threshold
 * (OCR_RECYCLE_RSS_MB), the reader that did the work is ended and a fresh one takes its place.
 */
export const RECYCLE_AFTER_PIXELS = 8_000_000;
const DEFAULT_RECYCLE_RSS_MB = 1536;

function recycleRssBytes(setting: string | undefined): number {
  const asked = Number(setting);
  return (Number.isFinite(asked) && asked >= 256 ? asked : DEFAULT_RECYCLE_RSS_MB) * 1024 * 1024;
}

/** A fixed set of workers with a FIFO queue of jobs. */
export class OcrPool {
  private readonly workers: PooledWorker[] = [];
  private starting: Promise<void> | undefined;
  private readonly waiting: ((w: PooledWorker) => void)[] = [];
  private closed = false;

  /** Readers ended and replaced so far (after large pictures or past the memory threshold). */
  recycled = 0;
  private readonly recycleRss = recycleRssBytes(process.env.OCR_RECYCLE_RSS_MB);

  /** OCR_WORKERS sets the size; by default up to 4, leaving a core for the server. */
  constructor(readonly size = workerCount(process.env.OCR_WORKERS)) {}

  private newWorker(): Promise<Worker> {
    return createWorker('eng', 1, {
      langPath: modelFolder(),
      gzip: true,
      cacheMethod: 'none',
      cachePath: os.tmpdir(),
      // Failed jobs reject their own promise; without a handler tesseract.js would also throw.
      errorHandler: () => undefined,
    });
  }

  private async start(): Promise<void> {
    const made = await Promise.all(Array.from({ length: this.size }, () => this.newWorker()));
    for (const worker of made) this.workers.push({ worker, busy: false });
  }

  /** Ends a reader that holds a large picture's memory; a fresh one serves the next job. */
  private async recycle(pooled: PooledWorker): Promise<void> {
    this.recycled++;
    await pooled.worker.terminate().catch(() => undefined);
    if (this.closed) return;
    try {
      pooled.worker = await this.newWorker();
    } catch (error) {
      // No reader could be started: leave the slot out, so jobs go to the others.
      this.workers.splice(this.workers.indexOf(pooled), 1);
      console.error('ocr: a reader could not be restarted', (error as Error).name);
      return;
    }
    if (this.closed) await pooled.worker.terminate().catch(() => undefined);
    else this.release(pooled);
  }

  private async acquire(): Promise<PooledWorker> {
    if (this.closed) throw new Error('The OCR engine has been shut down.');
    this.starting ??= this.start();
    await this.starting;
    const free = this.workers.find((w) => !w.busy);
    if (free) {
      free.busy = true;
      return free;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(pooled: PooledWorker): void {
    const next = this.waiting.shift();
    if (next) next(pooled);
    else pooled.busy = false;
  }

  /** Reads one picture (JPEG, PNG or WebP bytes). Rejects when the picture cannot be decoded. */
  async recognize(image: Buffer, mode: PageMode = 'auto'): Promise<OcrResult> {
    const pooled = await this.acquire();
    const size = pictureSize(image);
    const large = !size || size.width * size.height > RECYCLE_AFTER_PIXELS;
    try {
      const psm = mode === 'sparse' ? PSM.SPARSE_TEXT : mode === 'single-block' ? PSM.SINGLE_BLOCK : PSM.AUTO;
      // Phone photos carry no DPI; a fixed 300 keeps tesseract from guessing (and logging its guess).
      await pooled.worker.setParameters({
        tessedit_pageseg_mode: psm,
        preserve_interword_spaces: '0',
        user_defined_dpi: '300',
      });
      const { data } = await pooled.worker.recognize(image, {}, { text: true, blocks: true });
      const lines: OcrLine[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            lines.push({
              text: line.text.replace(/\n$/, ''),
              confidence: line.confidence,
              height: Math.max(0, line.rowAttributes?.rowHeight ?? line.bbox.y1 - line.bbox.y0),
              words: line.words.map((w) => ({ text: w.text, confidence: w.confidence })),
              box: { ...line.bbox },
            });
          }
        }
      }
      return { text: data.text, confidence: data.confidence, lines: mergeRows(lines) };
    } catch (error) {
      throw new Error(
        typeof error === 'string' ? error : error instanceof Error ? error.message : 'The picture could not be read.',
        { cause: error },
      );
    } finally {
      if (large || process.memoryUsage.rss() > this.recycleRss) void this.recycle(pooled);
      else this.release(pooled);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.starting) await this.starting.catch(() => undefined);
    await Promise.all(this.workers.map((w) => w.worker.terminate().catch(() => undefined)));
    this.workers.length = 0;
  }
}

let shared: OcrPool | undefined;

/** The process's one pool, made on first use. */
export function ocrPool(): OcrPool {
  shared ??= new OcrPool();
  return shared;
}

export async function closeOcrPool(): Promise<void> {
  const pool = shared;
  shared = undefined;
  await pool?.close();
}
