/**
 * Writing and reading plain RFC 5322 messages (.eml) for the outbox. Bodies are UTF-8, sent as
 * 8bit while every line fits the 998-octet limit, else quoted-printable; a message with an HTML
 * part is multipart/alternative. The reader understands what the writer produces plus base64
 * parts and encoded-word headers, which is enough to read back any outbox message.
 */
import crypto from 'node:crypto';

/**
 * `text` is required even beside `html`, as it becomes the plain alternative. `messageId` is
 * written as given, so it must already carry its angle brackets.
 */
export interface EmlMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  date: Date;
  messageId: string;
}

/** Header values come from our code and from validated addresses; a line break would forge headers. */
function headerValue(name: string, value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error(`Mail header ${name} must be one line`);
  return value;
}

/** RFC 2047 encoded-word for non-ASCII header text. */
function encodeWords(value: string): string {
  // Printable ASCII passes unchanged; anything else is encoded whole, so "Olá" becomes
  // `=?UTF-8?B?T2zDoQ==?=`.
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/**
 * Indexed by `getUTCDay` (Sunday is 0) and `getUTCMonth` (January is 0), so the order matters. The
 * names stay English whatever the server's locale.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** RFC 5322 date-time in UTC: "Wed, 23 Dec 2026 10:51:09 +0000". */
export function formatMailDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`
  );
}

export function newMessageId(from: string): string {
  const domain = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from)?.[1] ?? 'pharvo.local';
  // The random bytes keep two ids made in the same millisecond apart.
  return `<${Date.now().toString(36)}.${crypto.randomBytes(9).toString('base64url')}@${domain}>`;
}

/**
 * Expects bare LF line ends, which `bodyPart` provides; a CR would be encoded as `=0D`. It works
 * on UTF-8 bytes, so "é" becomes `=C3=A9`.
 */
function encodeQuotedPrintable(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let encoded = '';
    for (const byte of Buffer.from(line, 'utf8')) {
      const ch = String.fromCharCode(byte);
      encoded +=
        (byte >= 33 && byte <= 126 && ch !== '=') || byte === 32
          ? ch
          : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    // A space at the end of a line may be stripped in transit. Encoding the last one is enough,
    // since earlier ones are then no longer at the end.
    encoded = encoded.replace(/ $/, '=20');
    // Soft line breaks keep lines under 76 characters without splitting an =XX escape.
    while (encoded.length > 75) {
      // A literal `=` is already `=3D`, so each `=` found here starts a three-character escape.
      // One at 73 or 74 would be split by a cut at 75, so the cut moves back to it; one at 72 ends
      // at 74 and fits.
      let cut = 75;
      const escape = encoded.lastIndexOf('=', cut);
      if (escape > cut - 3) cut = escape;
      out.push(encoded.slice(0, cut) + '=');
      encoded = encoded.slice(cut);
    }
    out.push(encoded);
  }
  return out.join('\r\n');
}

function bodyPart(contentType: string, body: string): string {
  const normal = body.replace(/\r\n?/g, '\n');
  // The limit counts octets, not characters: 500 "é" make 1000 bytes and force quoted-printable.
  const fits = normal.split('\n').every((line) => Buffer.byteLength(line, 'utf8') <= 998);
  const encoding = fits ? '8bit' : 'quoted-printable';
  const content = fits ? normal.replace(/\n/g, '\r\n') : encodeQuotedPrintable(normal);
  return `Content-Type: ${contentType}; charset=utf-8\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n${content}`;
}

export function composeEml(message: EmlMessage): string {
  const headers = [
    `Date: ${formatMailDate(message.date)}`,
    `From: ${headerValue('From', message.from)}`,
    `To: ${headerValue('To', message.to)}`,
    `Subject: ${encodeWords(headerValue('Subject', message.subject))}`,
    `Message-ID: ${headerValue('Message-ID', message.messageId)}`,
    'MIME-Version: 1.0',
  ].join('\r\n');
  // The header block has no blank line yet: `bodyPart` adds its own two headers first and then the
  // blank line.
  if (message.html === undefined) return `${headers}\r\n${bodyPart('text/plain', message.text)}\r\n`;
  const boundary = `=_pharvo_${crypto.randomBytes(12).toString('hex')}`;
  // Plain text goes first because in multipart/alternative the last part a mail reader can show is
  // preferred.
  return (
    `${headers}\r\nContent-Type: multipart/alternative; boundary="${boundary}"\r\n\r\n` +
    `--${boundary}\r\n${bodyPart('text/plain', message.text)}\r\n` +
    `--${boundary}\r\n${bodyPart('text/html', message.html)}\r\n` +
    `--${boundary}--\r\n`
  );
}

// ---- reading ----

export interface ParsedEml {
  /**
   * Keyed by lower-case name; when a header repeats, the last one wins.
   */
  headers: Map<string, string>;
  text: string;
  html?: string;
}

function decodeWords(value: string): string {
  // The named charset is ignored and the bytes are read as UTF-8. In the Q form underscores turn
  // into spaces before the escapes are decoded, so `=5F` still gives a real underscore.
  return value.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, _charset: string, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function splitHead(raw: string): { headers: Map<string, string>; body: string } {
  const normal = raw.replace(/\r\n/g, '\n');
  const end = normal.indexOf('\n\n');
  const head = end < 0 ? normal : normal.slice(0, end);
  const body = end < 0 ? '' : normal.slice(end + 2);
  const headers = new Map<string, string>();
  // Folded lines are joined first, so a continuation is not taken for a header of its own.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), decodeWords(line.slice(colon + 1).trim()));
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      // Soft breaks must go before escapes are decoded: `=3D` at a line end would otherwise become
      // `=` plus a newline and vanish. Each escape gives one character per byte, which latin1
      // turns back into bytes.
      const bytes = body
        .replace(/=\n/g, '')
        .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    default:
      return body;
  }
}

export function parseEml(raw: string): ParsedEml {
  const { headers, body } = splitHead(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!/^multipart\//i.test(type) || !boundary) {
    const decoded = decodeBody(body, headers.get('content-transfer-encoding') ?? '7bit');
    return /^text\/html/i.test(type)
      ? { headers, text: '', html: decoded }
      : { headers, text: decoded.replace(/\n$/, '') };
  }
  const result: ParsedEml = { headers, text: '' };
  // The piece before the first delimiter is preamble and is skipped; the closing delimiter leaves
  // a piece starting with `--`, which ends the loop.
  for (const chunk of body.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const part = splitHead(chunk.replace(/^\n/, ''));
    const partType = part.headers.get('content-type') ?? 'text/plain';
    // The line break before a delimiter belongs to the delimiter, not to the part.
    const decoded = decodeBody(part.body.replace(/\n$/, ''), part.headers.get('content-transfer-encoding') ?? '7bit');
    if (/^text\/plain/i.test(partType) && !result.text) result.text = decoded;
    else if (/^text\/html/i.test(partType) && result.html === undefined) result.html = decoded;
  }
  return result;
}
