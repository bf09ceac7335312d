/**
 * Memory comes back after large pictures: the reader that decoded one is ended and replaced, so a
 * run of big blank photos (a few kB each, tens of megapixels) leaves the process about where it
 * started instead of holding the largest picture's buffers for good.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS, pictureSize } from '../common/picture-size.ts';
import { OcrPool, RECYCLE_AFTER_PIXELS } from './pool.ts';
import { whitePng } from './test-images.ts';

const MB = 1024 * 1024;

describe('reader memory', () => {
  const pool = new OcrPool(1);
  afterAll(() => pool.close());

  it('ends the reader after each large picture, and the process gives the memory back', async () => {
    const small = whitePng(400, 300);
    await pool.recognize(small);
    const start = process.memoryUsage.rss();
    // Just within the pixel cap, a few dozen kB on the wire.
    const large = whitePng(7000, 7000);
    expect(large.length).toBeLessThan(100_000);
    const { width, height } = pictureSize(large)!;
    expect(width * height).toBeLessThanOrEqual(MAX_PICTURE_PIXELS);
    expect(width * height).toBeGreaterThan(RECYCLE_AFTER_PIXELS);
    const grown: number[] = [];
    for (let i = 0; i < 3; i++) {
      await pool.recognize(large);
      // The fresh reader starts in the background; the next small job waits for it.
      await pool.recognize(small);
      grown.push(Math.round((process.memoryUsage.rss() - start) / MB));
    }
    expect(pool.recycled).toBe(3);
    expect(Math.max(...grown), `growth in MB after each picture: ${grown.join(', ')}`).toBeLessThan(300);
  }, 120_000);

  it('keeps the reader after ordinary photos', async () => {
    const before = pool.recycled;
    await pool.recognize(whitePng(2560, 1920));
    expect(pool.recycled).toBe(before);
  });
});
