/**
 * Which picked files the importer refuses before reading a byte of them into the preview: PDFs,
 * archives, pictures other than JPEG, PNG and WebP, office documents, and any "text" file whose
 * opening bytes are binary (random data, a program, a renamed archive). A workbook must carry a
 * workbook's signature. The check looks at the name, the media type and the first bytes only.
 */

export const ACCEPTS =
  'The importer accepts Excel (.xlsx, .xls), CSV, TSV, text or XML files, or a JPEG, PNG or WebP photo of your register.';

/** How many opening bytes are enough to tell text from binary. */
export const SNIFF_BYTES = 64 * 1024;

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);
const PICTURE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp']);
const ARCHIVES = new Set(['zip', 'rar', '7z', 'gz', 'tgz', 'tar', 'bz2', 'xz']);
const DOCUMENTS = new Set(['doc', 'docx', 'ppt', 'pptx', 'odt', 'ods', 'rtf', 'pages', 'numbers', 'key']);
const OTHER_PICTURES = new Set(['gif', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'svg', 'avif', 'ico']);

function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf('.');
  return dot < 0 ? '' : lowerName.slice(dot + 1);
}

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

const PDF = [0x25, 0x50, 0x44, 0x46]; // %PDF
const ZIP = [0x50, 0x4b, 0x03, 0x04]; // PK.. (xlsx is a zip)
const OLE = [0xd0, 0xcf, 0x11, 0xe0]; // old .xls
const GZIP = [0x1f, 0x8b];
const RAR = [0x52, 0x61, 0x72, 0x21];
const SEVEN_ZIP = [0x37, 0x7a, 0xbc, 0xaf];

/**
 * Opening bytes that are not text: a NUL outside UTF-16, or more than 1 in 20 bytes being control
 * characters or broken UTF-8. A byte-order mark of UTF-16 is text (Excel's "Unicode Text").
 */
export function looksBinary(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return false;
  let odd = 0;
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    if (b === 0) return true;
    if (b < 0x20) {
      if (b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) odd += 1;
      i += 1;
      continue;
    }
    if (b < 0x80) {
      i += 1;
      continue;
    }
    // A UTF-8 sequence: its lead byte says how many continuation bytes follow.
    const follow = b >= 0xf0 && b <= 0xf4 ? 3 : b >= 0xe0 ? 2 : b >= 0xc2 && b < 0xe0 ? 1 : -1;
    if (follow < 0 || (b >= 0xf5 && follow === 3)) {
      odd += 1;
      i += 1;
      continue;
    }
    let ok = true;
    for (let k = 1; k <= follow; k += 1) {
      // A sequence cut by the end of the sample is not held against the file.
      if (i + k >= n) break;
      if ((bytes[i + k] & 0xc0) !== 0x80) ok = false;
    }
    if (!ok) odd += 1;
    i += ok ? follow + 1 : 1;
  }
  return odd * 20 > n;
}

/**
 * Why this file cannot be imported, or undefined when it may be read. `head` is the file's first
 * bytes (up to SNIFF_BYTES).
 */
export function refusalOf(name: string, type: string, head: Uint8Array): string | undefined {
  const lower = name.toLowerCase();
  const ext = extensionOf(lower);
  const media = type.toLowerCase();
  const refuse = (what: string) => `That file can’t be imported: it is ${what}. ${ACCEPTS}`;

  if (ext === 'pdf' || media === 'application/pdf' || startsWith(head, PDF)) return refuse('a PDF');
  if (PICTURE_EXTENSIONS.has(ext) || media.startsWith('image/')) {
    if (OTHER_PICTURES.has(ext) || (media.startsWith('image/') && !PICTURE_TYPES.has(media)))
      return refuse(`a picture of a kind it cannot read (${ext ? `.${ext}` : media})`);
    return undefined;
  }
  if (OTHER_PICTURES.has(ext)) return refuse(`a picture of a kind it cannot read (.${ext})`);
  if (ext === 'xlsx') return startsWith(head, ZIP) ? undefined : refuse('not a real Excel workbook');
  if (ext === 'xls') {
    // Some programs save HTML or tab-separated text under .xls; Excel opens those, and so does the reader.
    if (startsWith(head, OLE) || startsWith(head, ZIP) || !looksBinary(head)) return undefined;
    return refuse('not a real Excel workbook');
  }
  if (
    ARCHIVES.has(ext) ||
    startsWith(head, ZIP) ||
    startsWith(head, GZIP) ||
    startsWith(head, RAR) ||
    startsWith(head, SEVEN_ZIP)
  )
    return refuse('an archive (zip, rar or similar)');
  if (DOCUMENTS.has(ext) || startsWith(head, OLE)) return refuse('an office document');
  if (looksBinary(head)) return refuse('not a text or spreadsheet file (its content is binary)');
  return undefined;
}
