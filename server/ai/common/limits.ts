/**
 * Input bounds for the AI endpoints: how large a request body may be, and what a data URL must
 * look like before any engine sees it. Images may be 10 MB, audio 2 MB and text 1 MB once decoded;
 * the body limits allow for Base64's 4/3 growth and a little JSON around it.
 */
export const MB = 1024 * 1024;
export const IMAGE_BYTES = 10 * MB;
export const AUDIO_BYTES = 2 * MB;
export const TEXT_BYTES = 1 * MB;

/** Largest body that can carry a payload of `bytes` as Base64 inside JSON. */
export function bodyLimitFor(bytes: number): number {
  return Math.ceil((bytes * 4) / 3) + 64 * 1024;
}

export type DataUrlCheck =
  { ok: true; mediaType: string; bytes: number } | { ok: false; status: 400 | 413; error: string };

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)((?:;[a-z0-9-]+=[^;,]*)*)(;base64)?,/i;

/**
 * Checks that `value` is a Base64 data URL whose media type starts with one of `families`
 * ("image/", "audio/" …) and whose decoded size is at most `maxBytes`. The payload itself is
 * only measured here, not decoded.
 */
export function checkDataUrl(value: unknown, what: string, families: string[], maxBytes: number): DataUrlCheck {
  if (typeof value !== 'string' || value === '')
    return { ok: false, status: 400, error: `Send the ${what} as a data URL.` };
  const m = DATA_URL.exec(value.slice(0, 256));
  if (!m || !m[3]) return { ok: false, status: 400, error: `The ${what} must be a Base64 data URL.` };
  const mediaType = m[1].toLowerCase();
  if (!families.some((f) => mediaType.startsWith(f))) {
    return { ok: false, status: 400, error: `The ${what} has the wrong type (${mediaType}).` };
  }
  const payload = value.length - m[0].length;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = Math.max(0, Math.floor((payload * 3) / 4) - padding);
  if (bytes > maxBytes) {
    return { ok: false, status: 413, error: `The ${what} is too large (at most ${Math.round(maxBytes / MB)} MB).` };
  }
  return { ok: true, mediaType, bytes };
}

/** UTF-8 size of a text. */
export function textBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
