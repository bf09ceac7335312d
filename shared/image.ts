/**
 * Picture drawing shared by every screen that turns a picked photo into a JPEG: decode once,
 * draw on a canvas at a chosen size (optionally over a fill colour and turned by a quarter turn),
 * encode. Sizes, quality and messages stay with each caller; the failures here are values
 * (null) so that each caller says them in its own words.
 */

/** A decoded picture; `release` frees what decoding held (the bitmap or the object URL). */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export type QuarterTurn = 0 | 90 | 180 | 270;

/** Rejects when the file is not a picture this browser can decode. */
export async function decodePicture(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

export interface DrawOptions {
  /** Painted under the picture first; JPEG has no transparency, so a transparent area would otherwise turn black. */
  fill?: string;
  /** Clockwise about the centre; the canvas's width and height swap at 90 and 270. */
  turn?: QuarterTurn;
}

/**
 * The picture drawn at `size` (its own orientation, before any turn). Null when the platform
 * has no 2D drawing surface.
 */
export function drawPicture(
  picture: Pick<Picture, 'source'>,
  size: { width: number; height: number },
  options: DrawOptions = {},
): HTMLCanvasElement | null {
  const turn = options.turn ?? 0;
  const sideways = turn === 90 || turn === 270;
  const canvas = document.createElement('canvas');
  canvas.width = sideways ? size.height : size.width;
  canvas.height = sideways ? size.width : size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  if (options.fill) {
    context.fillStyle = options.fill;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  if (turn === 0) {
    context.drawImage(picture.source, 0, 0, size.width, size.height);
  } else {
    context.translate(canvas.width / 2, canvas.height / 2);
    context.rotate((turn * Math.PI) / 180);
    context.drawImage(picture.source, -size.width / 2, -size.height / 2, size.width, size.height);
  }
  return canvas;
}

/** The canvas as a JPEG data URL; null when this browser encodes something else instead. */
export function jpegDataUrl(canvas: HTMLCanvasElement, quality: number): string | null {
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  return dataUrl.startsWith('data:image/jpeg') ? dataUrl : null;
}

/** The canvas as a JPEG file; null when this browser cannot make one. */
export async function jpegBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return blob && blob.type === 'image/jpeg' ? blob : null;
}
