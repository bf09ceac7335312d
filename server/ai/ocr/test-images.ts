/**
 * Test pictures made on the spot with ImageMagick (never stored): printed text on white, in a
 * chosen font, optionally turned, as PNG or JPEG bytes or a data URL.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import zlib from 'node:zlib';

export function imageMagick(): string | undefined {
  for (const command of ['magick', 'convert']) {
    const probe = spawnSync(command, ['-version'], { encoding: 'utf8' });
    if (probe.status === 0 && /ImageMagick/.test(probe.stdout)) return command;
  }
  return undefined;
}

/** The file of the first installed font whose family matches one of the names. */
export function findFont(families: string[]): string | undefined {
  for (const family of families) {
    const found = spawnSync('fc-match', ['-f', '%{file}\n%{family}', family], { encoding: 'utf8' });
    const [file, name] = (found.stdout ?? '').split('\n');
    if (found.status === 0 && file && name && name.toLowerCase().includes(family.toLowerCase().split(':')[0]))
      return file;
  }
  return undefined;
}

export interface RenderOptions {
  font?: string;
  pointSize?: number;
  turn?: 0 | 90 | 180 | 270;
  format?: 'png' | 'jpg';
  /** Extra padding around the text, in pixels. */
  border?: number;
  /** A point size per line (a strip prints its brand name larger). */
  sizes?: number[];
}

export function renderText(text: string, options: RenderOptions = {}): Buffer {
  const command = imageMagick();
  if (!command) throw new Error('ImageMagick is not installed');
  const args = [
    '-background',
    'white',
    '-fill',
    'black',
    '-font',
    options.font ?? findFont(['DejaVu Sans']) ?? 'DejaVu-Sans',
    '-pointsize',
    String(options.pointSize ?? 28),
    // One label per line, stacked: ImageMagick 6 refuses a single label of more than ~700 characters.
    // label: would read "@file" indirections and "%" escapes; both are escaped so text is only text.
    ...text
      .split('\n')
      .flatMap((line, i) => [
        ...(options.sizes?.[i] ? ['-pointsize', String(options.sizes[i])] : []),
        `label:${(line || ' ').replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/^@/, '\\@')}`,
      ]),
    '-gravity',
    'West',
    '-append',
    '+gravity',
    '-bordercolor',
    'white',
    '-border',
    String(options.border ?? 40),
    ...(options.turn ? ['-rotate', String(options.turn)] : []),
    '-quality',
    '92',
    `${options.format ?? 'png'}:-`,
  ];
  return execFileSync(command, args, { maxBuffer: 64 * 1024 * 1024 });
}

export function blankImage(format: 'png' | 'jpg' = 'jpg'): Buffer {
  const command = imageMagick();
  if (!command) throw new Error('ImageMagick is not installed');
  return execFileSync(command, ['-size', '800x600', 'xc:white', `${format}:-`]);
}

export function dataUrl(bytes: Buffer, type = 'image/png'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** A distributor's printed bill, as the photo-reading tests print and photograph it. */
export const SAMPLE_SUPPLIER_BILL = [
  'SAI DISTRIBUTORS PVT LTD',
  '12, MG Road, Pune 411001',
  'GSTIN: 27AABCS1429B1ZB',
  'TAX INVOICE',
  'Invoice No: SD/1042     Date: 15/03/2025',
  'Sr   Product            Pack   Batch     Exp      Qty   Free   MRP      PTR      Rate     Amount',
  '1    Dolo 650 Tab       15s    DL2405    05/27    10    2      30.91    24.73    22.00    220.00',
  '2    Crocin Advance     20s    CR7781    11/26    5     0      45.00    36.00    32.50    162.50',
  '3    Pan-D Cap          10s    PD1203    08/27    6     1      199.00   159.20   150.00   900.00',
  'Sub Total 1282.50',
  'Grand Total 1436.40',
].join('\n');

/** A blank white PNG of any size, made in memory (8-bit grey, one IDAT): a few kB per megapixel. */
export function whitePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey), no interlace
  const raw = Buffer.alloc((width + 1) * height, 0xff);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // filter: none
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
