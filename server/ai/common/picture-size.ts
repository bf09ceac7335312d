/**
 * The pixel size a picture declares in its header (JPEG frame header, PNG IHDR, WebP VP8/VP8L/
 * VP8X), read without decoding it. A few hundred kilobytes of PNG can declare a billion pixels,
 * which the OCR engine would then unpack and scan for the better part of a minute per turn; the
 * AI service refuses such pictures before any engine sees them.
 */

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Most pixels a photo may have: room for a full-resolution 48-megapixel phone photo (the app
 * itself sends at most 2560 pixels on the longest side). Each pixel costs the reader memory while
 * it decodes, so the cap is kept near what a camera makes, far below what a decompression bomb declares.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

function jpegSize(b: Buffer): PictureSize | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image, start of scan: no frame header seen
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return undefined;
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function pngSize(b: Buffer): PictureSize | undefined {
  if (b.length < 24 || b.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function webpSize(b: Buffer): PictureSize | undefined {
  if (b.length < 30) return undefined;
  const chunk = b.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return undefined;
}

/** The declared size of a JPEG, PNG or WebP picture; undefined when the header cannot be read. */
export function pictureSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegSize(bytes);
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return pngSize(bytes);
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return webpSize(bytes);
  }
  return undefined;
}

export type PictureCheck = { ok: true } | { ok: false; status: 413; error: string };

/**
 * Refuses a Base64 data URL whose picture declares more than `maxPixels` pixels. Pictures whose
 * header cannot be read pass: the engine's own decoder refuses those with its message.
 */
export function checkPicturePixels(dataUrl: string, what: string, maxPixels = MAX_PICTURE_PIXELS): PictureCheck {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) return { ok: true };
  const size = pictureSize(Buffer.from(dataUrl.slice(comma + 1), 'base64'));
  if (!size || size.width * size.height <= maxPixels) return { ok: true };
  return {
    ok: false,
    status: 413,
    error: `The ${what} is too large (${size.width} × ${size.height} pixels, at most ${Math.round(maxPixels / 1_000_000)} megapixels) — send a smaller picture.`,
  };
}
