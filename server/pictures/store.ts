import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database, Db } from '../db/database.js';

// Where uploaded pictures are kept, by content address. On PostgreSQL they are rows of the
// database, so every machine serving the app has the same pictures; on SQLite (one machine)
// they are files under DATA_DIR/uploads/page, as the older uploads are.

export interface PictureStore {
  /** Keeps a picture under its name; keeping the same name again changes nothing. */
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
}

export const uploadsDirOf = (dataDir: string): string => path.join(dataDir, 'uploads', 'page');

export function diskPictureStore(dir: string): PictureStore {
  const file = (name: string) => path.join(dir, `${name}.jpg`);
  return {
    async put(name, bytes) {
      await fs.mkdir(dir, { recursive: true });
      // Written aside, then renamed: a reader never sees half a picture.
      const aside = `${file(name)}.${process.pid}.${Date.now()}.part`;
      await fs.writeFile(aside, bytes);
      await fs.rename(aside, file(name));
    },
    get: (name) => fs.readFile(file(name)).catch(() => undefined),
    has: (name) =>
      fs.stat(file(name)).then(
        (stat) => stat.isFile(),
        () => false,
      ),
  };
}

export function databasePictureStore(db: Db): PictureStore {
  return {
    async put(name, bytes) {
      await db
        .insertInto('pictures')
        .values({ name, bytes, created_at: new Date().toISOString() })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    },
    async get(name) {
      const row = await db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst();
      return row?.bytes;
    },
    async has(name) {
      const row = await db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export const pictureStoreFor = ({ db, dialect }: Database, dataDir: string): PictureStore =>
  dialect === 'postgres' ? databasePictureStore(db) : diskPictureStore(uploadsDirOf(dataDir));
