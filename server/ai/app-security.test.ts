/**
 * Pictures sent to the AI service that declare far more pixels than their bytes suggest (the
 * "decompression bomb"): refused at the door with a clear message, before the OCR engine spends
 * a minute and a gigabyte on each, while real photos of every accepted type still go through.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../backend/jwt.ts';
import { createAiApp } from './app.ts';
import { MAX_PICTURE_PIXELS, pictureSize } from './common/picture-size.ts';
import { closeOcrPool } from './ocr/pool.ts';
import { findExecutable } from './stt/tools.ts';

/**
 * Drawn afresh for each run. The app checks tokens with it and beforeAll signs with it, so both
 * must use this one value or each call would end in a 401 before its picture is looked at.
 */
const SECRET = crypto.randomBytes(32).toString('hex');
// Nothing here reaches the backend: every answer is decided before the shop's data is read.
const app = createAiApp({ jwtSecret: SECRET, backendUrl: 'http://127.0.0.1:9', anonKey: 'unused', env: {} });
let token: string;

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length. An empty IEND chunk is therefore 12 bytes: 4 of length, 4 of type, 4 of CRC.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A complete, decodable white PNG of 1-bit pixels: a large picture in a few hundred kilobytes. */
function whitePng(side: number): Buffer {
  // The bytes left at zero matter too: they mean greyscale, the standard compression and
  // filtering, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  // Each row starts with a filter byte of 0, then holds eight pixels to a byte, rounded up. A side
  // of 20,000 gives 2,501 bytes a row and about 50 MB of rows, which deflate shrinks because they
  // are all alike.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(Math.ceil(side / 8), 0xff)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: side }, () => row)), { level: 9 });
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG whose frame header (after an Exif segment) declares the given size. */
function jpegHeader(width: number, height: number): Buffer {
  // The segment length, 0x0010, counts its own two bytes, the 6 of the Exif mark and 8 of padding.
  // A reader has to skip by that length to reach the frame header.
  const exif = Buffer.concat([
    Buffer.from([0xff, 0xe1, 0x00, 0x10]),
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.alloc(8),
  ]);
  // 0xffc2 starts a progressive frame, and height comes before width. Each is split into two
  // bytes, high first: 60,000 becomes 0xea, 0x60. Sizes above 65,535 do not fit.
  const frame = Buffer.from([
    0xff,
    0xc2,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // The scan holds only zeros and no tables precede it, so the size can be read but the picture
  // cannot be decoded.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), exif, frame, Buffer.from([0xff, 0xda]), Buffer.alloc(64)]);
}

/** A WebP whose extended header declares the given canvas. */
function webpHeader(width: number, height: number): Buffer {
  // The chunk is 8 bytes of header and 10 of payload. The canvas is stored as size minus one in
  // three little-endian bytes, so 16,384 is written as 16,383.
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  vp8x.writeUIntLE(width - 1, 12, 3);
  vp8x.writeUIntLE(height - 1, 15, 3);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 4 for "WEBP", 18 for the chunk and 16 of
  // padding make 38 in a 46-byte file.
  riff.writeUInt32LE(4 + vp8x.length + 16, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, vp8x, Buffer.alloc(16)]);
}

async function post(endpoint: string, body: unknown) {
  const res = await app.request(`/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string } };
}

beforeAll(async () => {
  token = await signToken(SECRET, { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' }, 600);
});
afterAll(() => closeOcrPool());

describe('pictures declaring more pixels than a photo has', () => {
  // The pictures are functions so that the big buffers are built when a case runs, not while the
  // tests are being collected.
  const bombs: [string, () => string][] = [
    ['a 20,000 × 20,000 PNG of 60 kB', () => dataUrl('image/png', whitePng(20_000))],
    ['a JPEG header of 60,000 × 60,000', () => dataUrl('image/jpeg', jpegHeader(60_000, 60_000))],
    ['a 10,000 × 12,000 JPEG header (120 megapixels)', () => dataUrl('image/jpeg', jpegHeader(10_000, 12_000))],
    ['a WebP header of 16,384 × 16,384', () => dataUrl('image/webp', webpHeader(16_384, 16_384))],
  ];

  it.each(bombs)('%s is refused by photo reading and by the file import', async (_label, picture) => {
    const url = picture();
    for (const [endpoint, body] of [
      ['vision', { mode: 'invoice', image: url }],
      ['import', { kind: 'image', content: url }],
    ] as const) {
      const answer = await post(endpoint, body);
      expect(answer.status, endpoint).toBe(413);
      expect(answer.body.ok).toBe(false);
      expect(answer.body.error).toMatch(
        /^The (photo|picture) is too large \(\d+ × \d+ pixels, at most 50 megapixels\) — send a smaller picture\.$/,
      );
    }
  });

  it('lets a picture just within the limit through to the engine', async () => {
    // 10,000 × 5,000 = the limit exactly; the header alone, so the engine refuses it as undecodable.
    expect(10_000 * 5_000).toBe(MAX_PICTURE_PIXELS);
    // A 422 instead of a 413 shows that the size check let the picture pass: the limit itself is
    // still allowed.
    const answer = await post('vision', { mode: 'label', image: dataUrl('image/jpeg', jpegHeader(10_000, 5_000)) });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toBe('The photo could not be decoded — send a JPEG or PNG picture.');
  });
});

const convert = findExecutable('convert');

describe.skipIf(!convert)('real pictures', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pharvo-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The extension in `name` chooses the output format, and the options must stand before the file
  // name to apply to it.
  const make = (name: string, ...options: string[]) => {
    const file = path.join(dir, name);
    execFileSync(convert!, ['-size', '1200x800', 'xc:white', ...options, file]);
    return readFileSync(file);
  };

  it.each([
    ['baseline JPEG', 'a.jpg', []],
    ['progressive JPEG', 'b.jpg', ['-interlace', 'JPEG']],
    ['PNG', 'c.png', []],
    ['lossy WebP', 'd.webp', ['-quality', '80']],
    ['lossless WebP', 'e.webp', ['-define', 'webp:lossless=true']],
  ] as [string, string, string[]][])('reads the size of a %s', (_label, name, options) => {
    expect(pictureSize(make(name, ...options))).toEqual({ width: 1200, height: 800 });
  });

  it('sends a real photo on to the engine, which reads it', async () => {
    // A blank picture decodes but holds no text. The undecodable header above also gets a 422, so
    // the message is what tells the two outcomes apart.
    const answer = await post('vision', { mode: 'label', image: dataUrl('image/png', make('blank.png')) });
    expect(answer).toEqual({
      status: 422,
      body: { ok: false, error: 'No text found in the photo — try a clearer, closer picture.' },
    });
  }, 60_000);
});
