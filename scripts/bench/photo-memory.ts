/**
 * Photo memory: twenty blank photos just within the pixel cap, read one after another by one
 * reader; how far the process has grown afterwards and the time per picture. Read as the service
 * reads them, each is scaled to the reading size first; handed to the reader whole, each large
 * picture's reader is replaced, so the memory comes back either way.
 */
import { MAX_PICTURE_PIXELS } from '../../server/ai/common/picture-size.ts';
import { OcrPool } from '../../server/ai/ocr/pool.ts';
import { readPicture } from '../../server/ai/ocr/read.ts';
import { whitePng } from '../../server/ai/ocr/test-images.ts';
import type { BenchRow } from '../bench.ts';

const MB = 1024 * 1024;

export default async function run(): Promise<BenchRow[]> {
  const pool = new OcrPool(1);
  try {
    const small = whitePng(400, 300);
    await pool.recognize(small);
    const start = process.memoryUsage.rss();
    const side = Math.floor(Math.sqrt(MAX_PICTURE_PIXELS));
    const large = whitePng(side, side);
    let worst = 0;
    const started = performance.now();
    for (let i = 0; i < 20; i++) {
      await pool.recognize(large);
      worst = Math.max(worst, process.memoryUsage.rss() - start);
    }
    const perPicture = (performance.now() - started) / 20;
    await pool.recognize(small);
    const after = process.memoryUsage.rss() - start;

    const readStart = process.memoryUsage.rss();
    const readStarted = performance.now();
    // Blank pictures have no text: each read ends in "No text found", after the reading itself.
    for (let i = 0; i < 20; i++)
      await readPicture({ type: 'image/png', bytes: large }, { pool }).catch(() => undefined);
    const perRead = (performance.now() - readStarted) / 20;
    const afterRead = process.memoryUsage.rss() - readStart;
    return [
      {
        name: `growth after 20 photos of ${Math.round((side * side) / 1e6)} MP, scaled to the reading size first`,
        value: afterRead / MB,
        unit: 'MB',
        target: '< 300',
      },
      { name: 'time per large photo, scaled first', value: perRead, unit: 'ms' },
      {
        name: `growth after 20 photos of ${Math.round((side * side) / 1e6)} MP handed to the reader whole`,
        value: after / MB,
        unit: 'MB',
        target: '< 300',
      },
      { name: 'largest growth between photos', value: worst / MB, unit: 'MB' },
      { name: 'time per large photo', value: perPicture, unit: 'ms' },
    ];
  } finally {
    await pool.close();
  }
}
