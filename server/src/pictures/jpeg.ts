import sharp from 'sharp';
import type { PictureCheck } from './data-url.ts';

/** The longer side of a stored picture: more than any phone screen shows a logo at. */
const PICTURE_MAX_SIDE = 2048;
const JPEG_QUALITY = 85;

/**
 * The most pixels a picture may declare: 2^26, about 67 megapixels. Phones take 12 to 50 MP
 * photos, and the largest sensors 64 MP (9248 x 6936 = 64.1 MP), so every photo a phone takes at
 * full size passes. Decoding costs memory by the pixel: a 64 MP progressive JPEG holds about
 * 430 MB while it is decoded (its coefficients), so two decodes at once stay under a gigabyte,
 * where a file of a few hundred bytes declaring 16383 x 16383 pixels asked for 1.5 GB.
 */
export const PIXEL_BUDGET = 2 ** 26;

const NOT_JPEG = 'The picture is not a JPEG image that can be read. Please choose another photo.';
const TOO_LARGE = `The picture has too many pixels (at most ${Math.round(PIXEL_BUDGET / 1e6)} megapixels). Please choose a smaller photo.`;

/**
 * Only a picture that really decodes as JPEG, to the end (a truncated one fails), is taken.
 * Its size is read from its header first, and one that declares more pixels than the budget is
 * refused before anything is decoded; sharp is given the same limit in case a header lies in a
 * way its reader sees differently. What is stored is a fresh encoding of the pixels: no
 * metadata (phones put where a photo was taken there), nothing that rode along in the file, and
 * the longer side bounded. The orientation a phone recorded is applied first, so the picture
 * stays upright without its metadata.
 */
export async function reencodeJpeg(jpeg: Buffer): Promise<PictureCheck> {
  try {
    // Reading the header decodes nothing, so it needs no limit of its own.
    const { format, width = 0, height = 0 } = await sharp(jpeg, { limitInputPixels: false }).metadata();
    if (format !== 'jpeg') return { ok: false, reason: NOT_JPEG };
    if (width * height > PIXEL_BUDGET) return { ok: false, reason: TOO_LARGE };
    const bytes = await sharp(jpeg, { failOn: 'warning', limitInputPixels: PIXEL_BUDGET })
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    return { ok: true, bytes };
  } catch {
    return { ok: false, reason: NOT_JPEG };
  }
}
