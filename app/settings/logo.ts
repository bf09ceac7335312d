/**
 * `resizeLogo`: a picked picture → the JPEG stored as the shop's logo, at most 320 px on its
 * longest side (never enlarged), drawn over white so transparent areas print white.
 */
import { decodePicture, drawPicture, jpegBlob, type Picture } from '../../shared/image.ts';
import { logoSize } from './settings.ts';

export const LOGO_QUALITY = 0.9;

/** Rejects with a message when the picture cannot be read or encoded. */
export async function resizeLogo(file: Blob): Promise<Blob> {
  let picture: Picture;
  try {
    picture = await decodePicture(file);
  } catch {
    throw new Error('That picture could not be read. Try another file.');
  }
  try {
    if (!picture.width || !picture.height) throw new Error('That picture has no pixels.');
    const canvas = drawPicture(picture, logoSize(picture.width, picture.height), { fill: '#ffffff' });
    if (!canvas) throw new Error('This browser cannot draw pictures.');
    const blob = await jpegBlob(canvas, LOGO_QUALITY);
    if (!blob) throw new Error('This browser cannot make JPEG pictures.');
    return blob;
  } finally {
    picture.release();
  }
}
