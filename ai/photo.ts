/**
 * `scalePhotoToJpeg`: a picked picture → a JPEG data URL no larger than the longest side asked
 * for. Pictures are never enlarged, so a small photo keeps its own pixels.
 */
import { decodePicture, drawPicture, jpegDataUrl } from '../shared/image.ts';

/** The size a picture is drawn at: factor min(1, longest ÷ max(w, h)), sides rounded half up. */
export function scaledSize(width: number, height: number, longestSide: number): { width: number; height: number } {
  const factor = Math.min(1, longestSide / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/** Fails (rejects) when the picture cannot be decoded or the platform has no drawing surface. */
export async function scalePhotoToJpeg(file: Blob, longestSide: number, quality: number): Promise<string> {
  if (typeof document === 'undefined') throw new Error('No drawing surface on this platform.');
  const picture = await decodePicture(file);
  try {
    if (!picture.width || !picture.height) throw new Error('The picture has no pixels.');
    // Over white: JPEG has no transparency, and a transparent picture (a screenshot, a scanned
    // label saved as PNG) would otherwise come out black, its dark text lost on black.
    const canvas = drawPicture(picture, scaledSize(picture.width, picture.height, longestSide), { fill: '#ffffff' });
    if (!canvas) throw new Error('No drawing surface on this platform.');
    const dataUrl = jpegDataUrl(canvas, quality);
    if (!dataUrl) throw new Error('This browser cannot encode JPEG.');
    return dataUrl;
  } finally {
    picture.release();
  }
}
