/**
 * Photos as they arrive: data URLs checked for their declared and actual type, and quarter turns
 * done losslessly by writing the standard EXIF orientation tag (JPEG APP1, PNG eXIf), which the
 * OCR engine's image reader applies while decoding.
 */
import { AiError } from '../common/context.ts';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface DecodedImage {
  type: ImageType;
  bytes: Buffer;
}

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The type the bytes themselves show, whatever the data URL claims. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

const ACCEPTED = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp']);

/** Decodes `data:image/…;base64,…`; a clear AiError for anything else. */
export function decodeImageDataUrl(value: unknown, maxBytes = MAX_IMAGE_BYTES): DecodedImage {
  if (typeof value !== 'string' || value.length === 0) throw new AiError('Send the photo as an image data URL.');
  const match = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i.exec(value.slice(0, 200));
  if (!match) throw new AiError('Send the photo as a Base64 image data URL (data:image/jpeg;base64,…).');
  const declared = match[1].toLowerCase();
  if (!ACCEPTED.has(declared)) throw new AiError('Only JPEG, PNG or WebP photos can be read.', 415);
  const payload = value.slice(match[0].length);
  if ((payload.length * 3) / 4 > maxBytes + 3)
    throw new AiError(`The photo is too large (over ${Math.round(maxBytes / 1024 / 1024)} MB).`, 413);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload.replace(/\s+/g, '')))
    throw new AiError('The photo data is not valid Base64.');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw new AiError('The photo is empty.');
  const actual = sniffImageType(bytes);
  if (!actual) throw new AiError('That file is not a JPEG, PNG or WebP picture.', 415);
  return { type: actual, bytes };
}

/** EXIF orientation values for a clockwise quarter turn of the stored pixels. */
export const ORIENTATION_FOR_TURN: Record<0 | 90 | 180 | 270, number> = { 0: 1, 90: 6, 180: 3, 270: 8 };

/** A big-endian TIFF block with one IFD entry: Orientation (0x0112), SHORT, 1 value. */
function exifOrientationBlock(orientation: number): Buffer {
  return Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

function jpegWithOrientation(bytes: Buffer, orientation: number): Buffer {
  // Drop existing APP1 Exif segments (their own orientation would fight ours), keep the rest.
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = bytes.readUInt16BE(at + 2);
    const segment = bytes.subarray(at, at + 2 + length);
    const isExif = marker === 0xe1 && segment.subarray(4, 10).toString('latin1') === 'Exif\0\0';
    if (!isExif) parts.push(segment);
    at += 2 + length;
  }
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifOrientationBlock(orientation)]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([parts[0], header, body, ...parts.slice(1), bytes.subarray(at)]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngWithOrientation(bytes: Buffer, orientation: number): Buffer {
  const chunks: Buffer[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const chunk = bytes.subarray(at, at + 12 + length);
    if (type !== 'eXIf') chunks.push(chunk);
    at += 12 + length;
    if (type === 'IEND') break;
  }
  const data = exifOrientationBlock(orientation);
  const exif = Buffer.alloc(12 + data.length);
  exif.writeUInt32BE(data.length, 0);
  exif.write('eXIf', 4, 'latin1');
  data.copy(exif, 8);
  exif.writeUInt32BE(crc32(exif.subarray(4, 8 + data.length)), 8 + data.length);
  // eXIf goes right after IHDR, so it sits in the first bytes that readers look at.
  return Buffer.concat([bytes.subarray(0, 8), chunks[0], exif, ...chunks.slice(1)]);
}

/** Whether quarter turns can be applied to this type of picture. */
export function canTurn(type: ImageType): boolean {
  return type === 'image/jpeg' || type === 'image/png';
}

/** The same picture, to be read turned clockwise by `turn` degrees. */
export function turned(image: DecodedImage, turn: 0 | 90 | 180 | 270): Buffer {
  if (turn === 0 || !canTurn(image.type)) return image.bytes;
  const orientation = ORIENTATION_FOR_TURN[turn];
  return image.type === 'image/jpeg'
    ? jpegWithOrientation(image.bytes, orientation)
    : pngWithOrientation(image.bytes, orientation);
}
