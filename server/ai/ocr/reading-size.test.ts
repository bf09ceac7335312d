/**
 * Pictures over the reading size are scaled before the reader sees them: a camera's full-size
 * photo still reads, a quarter turn written in its header survives the scaling, and a run of
 * near-cap pictures neither grows the process nor needs the reader replaced.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AiError } from '../common/context.ts';
import { MAX_PICTURE_PIXELS, pictureSize } from '../common/picture-size.ts';
import { turned, type DecodedImage } from './image.ts';
import { OcrPool } from './pool.ts';
import { readPicture } from './read.ts';
import { atReadingSize, READING_MAX_SIDE } from './reading-size.ts';
import { imageMagick, renderText, whitePng } from './test-images.ts';

const MB = 1024 * 1024;
const hasMagick = Boolean(imageMagick());

describe('atReadingSize', () => {
  it.each([
    ['a photo the app sent', () => whitePng(2560, 1920), { width: 2560, height: 1920 }],
    ['a square camera photo', () => whitePng(7000, 7000), { width: READING_MAX_SIDE, height: READING_MAX_SIDE }],
    ['a wide panorama', () => whitePng(9000, 3000), { width: READING_MAX_SIDE, height: 853 }],
  ])('%s', async (_name, make, expected) => {
    const image: DecodedImage = { type: 'image/png', bytes: make() };
    const scaled = await atReadingSize(image);
    expect(pictureSize(scaled.bytes)).toEqual(expected);
    if (expected.width === 2560 && expected.height === 1920) expect(scaled).toBe(image);
  });

  it.skipIf(!hasMagick)('applies a quarter turn written in the header before scaling', async () => {
    const photo = renderText('DOLO 650 TABLETS', { pointSize: 300, border: 200, format: 'jpg' });
    const size = pictureSize(photo)!;
    expect(size.width).toBeGreaterThan(READING_MAX_SIDE);
    const scaled = await atReadingSize({ type: 'image/jpeg', bytes: turned({ type: 'image/jpeg', bytes: photo }, 90) });
    const out = pictureSize(scaled.bytes)!;
    // Upright pixels now: the wide strip of text stands tall after a quarter turn.
    expect(out.height).toBe(READING_MAX_SIDE);
    expect(out.width).toBeLessThan(out.height);
  });

  it('leaves bytes libvips cannot read to the reader', async () => {
    const broken: DecodedImage = { type: 'image/png', bytes: whitePng(6000, 6000).subarray(0, 60) };
    expect(await atReadingSize(broken)).toBe(broken);
  });
});

describe('reading pictures larger than the reader needs', () => {
  const pool = new OcrPool(1);
  afterAll(() => pool.close());

  it.skipIf(!hasMagick)(
    'reads the text of a full-size camera photo',
    async () => {
      const photo = renderText('PARACETAMOL TABLETS IP\nBatch No. PX2291  MRP Rs. 32.50', {
        pointSize: 160,
        border: 600,
      });
      expect(Math.max(pictureSize(photo)!.width, pictureSize(photo)!.height)).toBeGreaterThan(READING_MAX_SIDE);
      const reading = await readPicture({ type: 'image/png', bytes: photo }, { pool });
      expect(reading.text).toMatch(/PARACETAMOL/);
      expect(reading.text).toMatch(/PX2291/);
    },
    60_000,
  );

  it('keeps the process size and the reader through a run of near-cap pictures', async () => {
    const side = Math.floor(Math.sqrt(MAX_PICTURE_PIXELS));
    const large: DecodedImage = { type: 'image/png', bytes: whitePng(side, side) };
    await readPicture(large, { pool }).catch(() => undefined);
    const start = process.memoryUsage.rss();
    const recycledBefore = pool.recycled;
    for (let i = 0; i < 8; i++) {
      // A blank picture has no text: the reader says so, after reading it at the reading size.
      await expect(readPicture(large, { pool })).rejects.toBeInstanceOf(AiError);
    }
    expect(pool.recycled).toBe(recycledBefore);
    expect((process.memoryUsage.rss() - start) / MB).toBeLessThan(300);
  }, 120_000);
});
