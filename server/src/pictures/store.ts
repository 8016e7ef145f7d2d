import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Repositories } from '../repositories/index.ts';
import { prepareFolder } from '../startup/folders.ts';
import { uploadedName, UPLOAD_URL_PREFIX } from './paths.ts';

export interface PictureStore {
  /**
   * Stores the picture, then runs `store` with its site path ("/media/<name>.jpg") to record
   * it. When recording fails the picture goes again, so a record never names a missing picture
   * and a picture is never left without its record, full disk included.
   */
  saveWith<T>(bytes: Buffer, store: (sitePath: string, repos: Repositories) => Promise<T>): Promise<T>;
  /** Removes pictures that no record names: left by a crash between writing and recording. */
  sweep(referenced: () => Promise<ReadonlySet<string>>): Promise<number>;
  /** Removes an uploaded picture that its record no longer names; seed pictures stay. */
  discard(sitePath: string): Promise<void>;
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
