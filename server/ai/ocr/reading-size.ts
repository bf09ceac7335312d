/**
 * Pictures larger than the reader needs are scaled down before the reader decodes them. The app
 * sends at most 2560 pixels on the longest side; a photo posted straight from a 48-megapixel camera
 * (or a decompression bomb just under the pixel cap) would otherwise be unpacked whole by the OCR
 * engine, several hundred megabytes a picture. libvips shrinks a JPEG while decoding it (at an
 * eighth, a quarter or a half of its size) and streams PNG and WebP rows, so the full-size pixels
 * are never held at once.
 */
import sharp from 'sharp';
import { MAX_PICTURE_PIXELS, pictureSize } from '../common/picture-size.ts';
import type { DecodedImage } from './image.ts';

/** The longest side the reader gets: what the app itself sends, enough for a label's small print. */
export const READING_MAX_SIDE = 2560;

// Each scaled picture is used once: libvips' operation cache would only hold on to its buffers.
sharp.cache(false);

/** The picture as it is when it fits the reading size; otherwise upright and scaled to fit it. */
export async function atReadingSize(image: DecodedImage): Promise<DecodedImage> {
  const size = pictureSize(image.bytes);
  if (size && Math.max(size.width, size.height) <= READING_MAX_SIDE) return image;
  try {
    const bytes = await sharp(image.bytes, { limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
      // The orientation a camera (or a quarter turn) wrote is applied here, as the reader would have.
      .rotate()
      .resize({ width: READING_MAX_SIDE, height: READING_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 1 })
      .toBuffer();
    return { type: 'image/png', bytes };
  } catch {
    // A picture libvips cannot scale goes to the reader as it is, which says whether it can be read.
    return image;
  }
}
