/**
 * `resizeLogo`: a picked picture → the JPEG stored as the shop's logo, at most 320 px on its
 * longest side (never enlarged), drawn over white so transparent areas print white.
 */
import { logoSize } from './settings.ts';

export const LOGO_QUALITY = 0.9;

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** Rejects with a message when the picture cannot be read or encoded. */
export async function resizeLogo(file: Blob): Promise<Blob> {
  let picture;
  try {
    picture = await decode(file);
  } catch {
    throw new Error('That picture could not be read. Try another file.');
  }
  try {
    if (!picture.width || !picture.height) throw new Error('That picture has no pixels.');
    const size = logoSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures.');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', LOGO_QUALITY));
    if (!blob || blob.type !== 'image/jpeg') throw new Error('This browser cannot make JPEG pictures.');
    return blob;
  } finally {
    picture.release();
  }
}
