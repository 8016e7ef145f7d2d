import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Repositories } from '../repositories/index.ts';
import type { PictureCheck } from './data-url.ts';
import { createFairQueue } from '../work/fair-queue.ts';
import { prepareFolder } from '../startup/folders.ts';
import { PICTURE_DECODE_SLOTS } from '../work/hashing.ts';

export type { PictureCheck };

export const UPLOAD_URL_PREFIX = '/media/';
export const SEED_URL_PREFIX = '/pictures/';
/** Shown for a listing sent without a picture; a file among the seed pictures. */
export const PLACEHOLDER_PICTURE = 'placeholder.jpg';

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

/**
 * Decodes at most PICTURE_DECODE_SLOTS pictures at once, the turns shared fairly between client
 * addresses; a picture that waits too long for its turn is answered 503.
 */
export function createPictureDecoder(waitMs: number) {
  const run = createFairQueue(PICTURE_DECODE_SLOTS, waitMs);
  return (jpeg: Buffer, from: string) => run(from, () => reencodeJpeg(jpeg));
}
export type PictureDecoder = ReturnType<typeof createPictureDecoder>;

export interface PictureStore {
  /**
   * Stores the picture, then runs `store` with its site path ("/media/<name>.jpg") to record
   * it. When recording fails the picture goes again, so a record never names a missing picture
   * and a picture is never left without its record, full disk included.
   */
  saveWith<T>(bytes: Buffer, store: (sitePath: string, repos: Repositories) => Promise<T>): Promise<T>;
  /** Removes an uploaded picture that its record no longer names; seed pictures stay. */
  discard(sitePath: string): Promise<void>;
  /** Removes pictures that no record names: left by a crash between writing and recording. */
  sweep(referenced: () => Promise<ReadonlySet<string>>): Promise<number>;
  /** Where the pictures under /media/ are served from: a folder, or a read of the database. */
  source: { folder: string } | { read(name: string): Promise<Buffer | undefined> };
}

const PART = '.part';

/** Pictures as files in one folder: for a single node, beside its SQLite file. */
export function createPictureStore(dir: string, repos: Repositories): PictureStore {
  prepareFolder(dir, 'picture folder');

  /** The whole file reaches the disk under a temporary name, then takes its own in one step. */
  async function write(file: string, bytes: Buffer) {
    const part = file + PART;
    try {
      const handle = await open(part, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(part, file);
    } catch (err) {
      await unlink(part).catch(() => undefined);
      throw err;
    }
  }

  return {
    source: { folder: dir },
    async saveWith(bytes, store) {
      const name = `${randomUUID()}.jpg`;
      const file = path.join(dir, name);
      await write(file, bytes);
      try {
        return await store(UPLOAD_URL_PREFIX + name, repos);
      } catch (err) {
        await unlink(file).catch(() => undefined);
        throw err;
      }
    },
    async discard(sitePath) {
      const name = uploadedName(sitePath);
      if (name) await unlink(path.join(dir, name)).catch(() => undefined);
    },
    async sweep(referenced) {
      const names = await referenced();
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (name.endsWith(PART) || (name.endsWith('.jpg') && !names.has(UPLOAD_URL_PREFIX + name))) {
          unlinkSync(path.join(dir, name));
          removed++;
        }
      }
      return removed;
    },
  };
}

/** The file name of an uploaded picture's site path, or null for any other path. */
export function uploadedName(sitePath: string): string | null {
  const name = sitePath.startsWith(UPLOAD_URL_PREFIX) ? sitePath.slice(UPLOAD_URL_PREFIX.length) : '';
  return /^[0-9a-f-]{36}\.jpg$/.test(name) ? name : null;
}

/** The absolute address a phone can load, for a stored site path or the placeholder. */
export function pictureUrl(publicBaseUrl: string, sitePath: string | null): string {
  return publicBaseUrl + (sitePath ?? SEED_URL_PREFIX + PLACEHOLDER_PICTURE);
}
