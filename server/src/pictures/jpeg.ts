import sharp from 'sharp';
import type { PictureCheck } from './data-url.ts';

/** The longer side of a stored picture: more than any phone screen shows a logo at. */
const PICTURE_MAX_SIDE = 2048;
const JPEG_QUALITY = 85;

/**
 * The most pixels a picture may declare: 2^26, about 67 megapixels. Phones take 12 to 50 MP
 * photos, and the largest sensors 64 MP (9248 x 6936 = 64.1 MP), so every photo a phone takes at
 * full size passes. Decoding costs memory by the pixel: a 64 MP progressive JPEG holds about
 * 430 MB while it is decoded (its coefficients), where a file of a few hundred bytes declaring
 * 16383 x 16383 pixels asked for 1.5 GB.
 */
export const PIXEL_BUDGET = 2 ** 26;

/**
 * The most scans a picture may be built of. Encoders write one (baseline) or about ten
 * (progressive; mozjpeg's searched scripts stay near twenty). A decoder's time grows with
 * scans times pixels: 2,646 scans over 8192 x 8192 took 42 s of CPU in a file of 721 kB, where
 * 100 take 2 s.
 */
export const MAX_SCANS = 100;

export const NOT_JPEG = 'The picture is not a JPEG image that can be read. Please choose another photo.';
const TOO_LARGE = `The picture has too many pixels (at most ${Math.round(PIXEL_BUDGET / 1e6)} megapixels). Please choose a smaller photo.`;
const TOO_MANY_SCANS = 'The picture is saved in a form that takes too long to read. Please choose another photo.';

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * The start-of-scan markers in a JPEG, found by walking its segments and skipping each scan's
 * coded data, in which a 0xFF byte is followed by 0x00 or a restart marker. Stops counting once
 * past `stopAfter`: the caller needs no more.
 */
export function countScans(jpeg: Buffer, stopAfter = Infinity): number {
  let scans = 0;
  let at = 2;
  while (at + 1 < jpeg.length && scans <= stopAfter) {
    if (jpeg[at] !== 0xff) return scans;
    const marker = jpeg[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return scans;
    if (isRestart(marker) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + jpeg.readUInt16BE(Math.min(at + 2, jpeg.length - 2));
    if (marker !== 0xda) continue;
    scans++;
    for (;;) {
      at = jpeg.indexOf(0xff, at);
      if (at < 0 || at + 1 >= jpeg.length) return scans;
      const next = jpeg[at + 1] ?? 0;
      if (next === 0x00 || isRestart(next)) at += 2;
      else if (next === 0xff) at++;
      else break;
    }
  }
  return scans;
}

/**
 * The refusal of a picture that its markers show to be no JPEG, or beyond the bounds; null for
 * one to decode. Reading the header decodes nothing, so it needs no limit of its own.
 */
export async function refusedByMarkers(jpeg: Buffer): Promise<Extract<PictureCheck, { ok: false }> | null> {
  try {
    const { format, width = 0, height = 0 } = await sharp(jpeg, { limitInputPixels: false }).metadata();
    if (format !== 'jpeg') return { ok: false, reason: NOT_JPEG };
    if (width * height > PIXEL_BUDGET) return { ok: false, reason: TOO_LARGE };
    if (countScans(jpeg, MAX_SCANS) > MAX_SCANS) return { ok: false, reason: TOO_MANY_SCANS };
    return null;
  } catch {
    return { ok: false, reason: NOT_JPEG };
  }
}

/**
 * Only a picture that really decodes as JPEG, to the end (a truncated one fails), is taken.
 * Its size and its scans are read from its markers first, and one that declares more pixels or
 * scans than the bounds is refused before anything is decoded; sharp is given the same pixel
 * limit in case a header lies in a way its reader sees differently. What is stored is a fresh
 * encoding of the pixels: no metadata (phones put where a photo was taken there), nothing that
 * rode along in the file, and the longer side bounded. The orientation a phone recorded is
 * applied first, so the picture stays upright without its metadata.
 */
export async function reencodeJpeg(jpeg: Buffer): Promise<PictureCheck> {
  try {
    const refusal = await refusedByMarkers(jpeg);
    if (refusal) return refusal;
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
