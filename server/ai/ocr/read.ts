/**
 * Reading a photo the right way up. The English model has no orientation detector, so a picture
 * that reads badly as it is is also read turned by 90, 180 and 270 degrees, and the reading that
 * looks most like text wins: word confidence, the share of tokens that look like words or
 * numbers, and hits on words that bills and labels print.
 */
import { AiError } from '../common/context.ts';
import { canTurn, turned, type DecodedImage } from './image.ts';
import { atReadingSize } from './reading-size.ts';
import { ocrPool, type OcrPool, type OcrResult, type PageMode } from './pool.ts';

export type Turn = 0 | 90 | 180 | 270;

export interface PageReading extends OcrResult {
  turn: Turn;
  score: number;
}

const KNOWN_WORDS = new Set(
  (
    'invoice tax bill no date gstin gst batch exp expiry mrp rate ptr qty free amount total sub grand net ' +
    'tablet tablets tab tabs capsule capsules cap syrup strip strips pack ltd pvt pharma distributors ' +
    'agencies medical rs mfd mfg by composition each contains ip paracetamol cgst sgst hsn product item ' +
    'description name discount value price road store keep children dolo crocin'
  ).split(' '),
);

/** How much a reading looks like real printed text (higher is better); 0 for nothing read. */
export function readingScore(result: Pick<OcrResult, 'text' | 'confidence'>): number {
  const tokens = result.text.split(/\s+/).filter(Boolean);
  if (tokens.length === 0) return 0;
  const wordlike = tokens.filter((t) =>
    /^[([]?(?:[A-Za-z][a-z]+|[A-Z]{2,}|[A-Za-z]+[-'][A-Za-z]+|\d+(?:[.,/:-]\d+)*%?)[)\].,:;]?$/.test(t),
  );
  const known = tokens.filter((t) => KNOWN_WORDS.has(t.toLowerCase().replace(/[^a-z]/g, '')));
  const share = wordlike.length / tokens.length;
  return result.confidence * share + Math.min(30, known.length * 3) + Math.min(10, wordlike.length / 5);
}

/**
 * The engine reads text turned by a quarter as vertical lines, in the wrong line order; such a
 * reading counts for less than the same text read from the picture turned upright.
 */
function verticalShare(result: OcrResult): number {
  const sized = result.lines.filter((l) => l.text.trim().length >= 4);
  if (sized.length === 0) return 0;
  return sized.filter((l) => l.box.y1 - l.box.y0 > l.box.x1 - l.box.x0).length / sized.length;
}

function scoreOf(result: OcrResult): number {
  return readingScore(result) * (verticalShare(result) > 0.5 ? 0.8 : 1);
}

/** A reading good enough that turning the picture is not worth the time. */
function isConfident(reading: PageReading): boolean {
  return reading.confidence >= 75 && reading.score >= 70 && verticalShare(reading) <= 0.5;
}

export interface ReadOptions {
  mode?: PageMode;
  /** Try the other three quarter turns when the picture as it is reads poorly. */
  autoRotate?: boolean;
  pool?: OcrPool;
}

async function readTurn(image: DecodedImage, turn: Turn, options: ReadOptions): Promise<PageReading> {
  const pool = options.pool ?? ocrPool();
  let result: OcrResult;
  try {
    result = await pool.recognize(turned(image, turn), options.mode ?? 'auto');
  } catch {
    throw new AiError('The photo could not be decoded — send a JPEG or PNG picture.', 422);
  }
  return { ...result, turn, score: scoreOf(result) };
}

/** Reads the picture; throws a clear AiError when no text is found in it. */
export async function readPicture(photo: DecodedImage, options: ReadOptions = {}): Promise<PageReading> {
  const image = await atReadingSize(photo);
  const first = await readTurn(image, 0, options);
  let best = first;
  if (options.autoRotate && canTurn(image.type) && !isConfident(first)) {
    const others = await Promise.all(([90, 180, 270] as Turn[]).map((turn) => readTurn(image, turn, options)));
    for (const reading of others) if (reading.score > best.score) best = reading;
  }
  if (!/[A-Za-z0-9]{2,}/.test(best.text)) {
    throw new AiError('No text found in the photo — try a clearer, closer picture.', 422);
  }
  return best;
}
