import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { prepareFolder } from './folders.ts';

export const UPLOAD_URL_PREFIX = '/media/';
export const SEED_URL_PREFIX = '/pictures/';
/** Shown for a listing sent without a picture; a file among the seed pictures. */
export const PLACEHOLDER_PICTURE = 'placeholder.jpg';

/** The longer side of a stored picture: more than any phone screen shows a logo at. */
const PICTURE_MAX_SIDE = 2048;
const JPEG_QUALITY = 85;

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
// Applied after white space is removed: the two parts cannot overlap, so matching stays linear.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type PictureCheck = { ok: true; bytes: Buffer } | { ok: false; reason: string };

const NOT_JPEG = 'The picture is not a JPEG image that can be read. Please choose another photo.';

/**
 * Accepts only what the photo picker produces, a JPEG data URL, and only a picture that really
 * decodes as JPEG, to the end (a truncated one fails). What is stored is a fresh encoding of the
 * pixels: no metadata (phones put where a photo was taken there), nothing that rode along in the
 * file, and the longer side bounded. The orientation a phone recorded is applied first, so the
 * picture stays upright without its metadata.
 */
export async function readJpegDataUrl(value: string): Promise<PictureCheck> {
  const prefix = DATA_URL_PREFIX.exec(value);
  // Some pickers wrap their Base64 output into lines.
  const payload = prefix ? value.slice(prefix[0].length).replace(/\s+/g, '') : '';
  if (!prefix || !BASE64.test(payload)) {
    return { ok: false, reason: 'The picture must be a JPEG image (a data:image/jpeg;base64 URL).' };
  }
  try {
    const image = sharp(Buffer.from(payload, 'base64'), { failOn: 'warning' });
    if ((await image.metadata()).format !== 'jpeg') return { ok: false, reason: NOT_JPEG };
    const bytes = await image
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    return { ok: true, bytes };
  } catch {
    return { ok: false, reason: NOT_JPEG };
  }
}

export interface PictureStore {
  /**
   * Writes the picture, then runs `store` with its site path ("/media/<name>.jpg") to record
   * it. When recording fails the file is removed again, so a record never names a missing file
   * and a file is never left without its record, full disk included.
   */
  saveWith<T>(bytes: Buffer, store: (sitePath: string) => T): Promise<T>;
  /** Removes files that no record names: left by a crash between writing and recording. */
  sweep(referenced: ReadonlySet<string>): number;
  dir: string;
}

const PART = '.part';

export function createPictureStore(dir: string): PictureStore {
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
    dir,
    async saveWith(bytes, store) {
      const name = `${randomUUID()}.jpg`;
      const file = path.join(dir, name);
      await write(file, bytes);
      try {
        return store(UPLOAD_URL_PREFIX + name);
      } catch (err) {
        await unlink(file).catch(() => undefined);
        throw err;
      }
    },
    sweep(referenced) {
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (name.endsWith(PART) || (name.endsWith('.jpg') && !referenced.has(UPLOAD_URL_PREFIX + name))) {
          unlinkSync(path.join(dir, name));
          removed++;
        }
      }
      return removed;
    },
  };
}

/** The absolute address a phone can load, for a stored site path or the placeholder. */
export function pictureUrl(publicBaseUrl: string, sitePath: string | null): string {
  return publicBaseUrl + (sitePath ?? SEED_URL_PREFIX + PLACEHOLDER_PICTURE);
}
