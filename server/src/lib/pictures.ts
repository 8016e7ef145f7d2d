import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const UPLOAD_URL_PREFIX = '/media/';
export const SEED_URL_PREFIX = '/pictures/';

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
// Applied after white space is removed: the two parts cannot overlap, so matching stays linear.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PictureCheck = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/**
 * Accepts only what the photo picker produces: a JPEG data URL. The declared type is not
 * trusted; the decoded bytes must open with the JPEG start-of-image marker.
 */
export function decodeJpegDataUrl(value: string): PictureCheck {
  const prefix = DATA_URL_PREFIX.exec(value);
  // Some pickers wrap their Base64 output into lines.
  const payload = prefix ? value.slice(prefix[0].length).replace(/\s+/g, '') : '';
  if (!prefix || !BASE64.test(payload)) {
    return { ok: false, reason: 'The picture must be a JPEG image (a data:image/jpeg;base64 URL).' };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return { ok: false, reason: 'The picture is not a JPEG image.' };
  }
  return { ok: true, bytes };
}

export interface PictureStore {
  /** Writes the picture and answers its site path ("/media/<name>.jpg"). */
  save(bytes: Buffer): Promise<string>;
  /** Removes a picture that was saved for a record that was then not stored. */
  discard(sitePath: string): Promise<void>;
  dir: string;
}

export function createPictureStore(dir: string): PictureStore {
  mkdirSync(dir, { recursive: true });
  return {
    dir,
    async save(bytes) {
      const name = `${randomUUID()}.jpg`;
      await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
      return UPLOAD_URL_PREFIX + name;
    },
    async discard(sitePath) {
      if (!sitePath.startsWith(UPLOAD_URL_PREFIX)) return;
      await unlink(path.join(dir, path.basename(sitePath))).catch(() => undefined);
    },
  };
}

/** The absolute address a phone can load, for a stored site path or the placeholder. */
export function pictureUrl(publicBaseUrl: string, sitePath: string | null, placeholder: string): string {
  return publicBaseUrl + (sitePath ?? SEED_URL_PREFIX + placeholder);
}
