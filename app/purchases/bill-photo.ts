/**
 * The photo side of reading a supplier bill: the picked picture is decoded once, then for each
 * quarter turn scaled to at most 2560 px on its longer side, turned clockwise about its centre
 * and encoded as a JPEG at quality 0.9; the four pictures are posted at the same time and every
 * answer that is a reading is kept. Bills are large and finely printed, hence more pixels and a
 * higher quality than other photos in the app.
 */
import { scaledSize } from '../../ai/photo.ts';
import { decodePicture, drawPicture, jpegDataUrl, type Picture } from '../../shared/image.ts';
import { BILL_ANGLES, type AngledReading, type BillAngle, type BillReading } from './bill-reading.ts';

export const BILL_LONGEST_SIDE = 2560;
export const BILL_JPEG_QUALITY = 0.9;

/** The picture scaled and turned clockwise by the angle, as a JPEG data URL; throws when it cannot be drawn. */
export function turnedJpeg(picture: Pick<Picture, 'source' | 'width' | 'height'>, angle: BillAngle): string {
  if (!picture.width || !picture.height) throw new Error('The picture has no pixels.');
  const size = scaledSize(picture.width, picture.height, BILL_LONGEST_SIDE);
  const canvas = drawPicture(picture, size, { fill: '#ffffff', turn: angle });
  if (!canvas) throw new Error('No drawing surface on this platform.');
  const dataUrl = jpegDataUrl(canvas, BILL_JPEG_QUALITY);
  if (!dataUrl) throw new Error('This browser cannot encode JPEG.');
  return dataUrl;
}

/** Posts one prepared picture; a reading, or null when that request gave none. */
export type PostBillPicture = (image: string, angle: BillAngle) => Promise<BillReading | null>;

/**
 * The readings of the four turns that gave one, in angle order. A picture that cannot be decoded
 * or drawn gives no reading for its turn (so none at all when it cannot be decoded).
 */
export async function readBillPhoto(file: Blob, post: PostBillPicture): Promise<AngledReading[]> {
  let picture: Picture;
  try {
    picture = await decodePicture(file);
  } catch {
    return [];
  }
  try {
    const answers = await Promise.all(
      BILL_ANGLES.map(async (angle): Promise<AngledReading | null> => {
        let image: string;
        try {
          image = turnedJpeg(picture, angle);
        } catch {
          return null;
        }
        const fields = await post(image, angle).catch(() => null);
        return fields ? { angle, fields } : null;
      }),
    );
    return answers.filter((answer): answer is AngledReading => answer !== null);
  } finally {
    picture.release();
  }
}
