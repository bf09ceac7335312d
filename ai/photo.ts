/**
 * `scalePhotoToJpeg`: a picked picture → a JPEG data URL no larger than the longest side asked
 * for. Pictures are never enlarged, so a small photo keeps its own pixels.
 */

/** The size a picture is drawn at: factor min(1, longest ÷ max(w, h)), sides rounded half up. */
export function scaledSize(width: number, height: number, longestSide: number): { width: number; height: number } {
  const factor = Math.min(1, longestSide / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

async function decodePicture(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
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

/** Fails (rejects) when the picture cannot be decoded or the platform has no drawing surface. */
export async function scalePhotoToJpeg(file: Blob, longestSide: number, quality: number): Promise<string> {
  if (typeof document === 'undefined') throw new Error('No drawing surface on this platform.');
  const picture = await decodePicture(file);
  try {
    if (!picture.width || !picture.height) throw new Error('The picture has no pixels.');
    const size = scaledSize(picture.width, picture.height, longestSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface on this platform.');
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    if (!dataUrl.startsWith('data:image/jpeg')) throw new Error('This browser cannot encode JPEG.');
    return dataUrl;
  } finally {
    picture.release();
  }
}
