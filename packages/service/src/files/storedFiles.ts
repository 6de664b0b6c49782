import { randomBytes } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { saveFileContent } from '../store/files.js';

/** Where stored files lived before they moved into the database; read once at start, then emptied. */
export function filesDir(config: Pick<Config, 'dataDir'>): string {
  return path.resolve(config.dataDir, 'files');
}

export const FILES_PREFIX = '/files/';

/** A stored file as kept in the database: its path under this service, never with a host. */
export function storedFilePath(name: string): string {
  return `${FILES_PREFIX}${name}`;
}

export type PictureKind = 'png' | 'jpeg';

const EXTENSIONS: Record<PictureKind, string> = { png: '.png', jpeg: '.jpg' };
const CONTENT_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' };
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** What the bytes say they are, whatever the data text claimed. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  return null;
}

/** A fresh name for a stored picture: random, so one user's file address tells nothing of another's. */
export function pictureName(kind: PictureKind): { name: string; contentType: string } {
  const ext = EXTENSIONS[kind];
  return { name: randomBytes(16).toString('hex') + ext, contentType: CONTENT_TYPES[ext]! };
}

/**
 * Moves the files of the data folder that stored files name into the database, each in its own
 * transaction, and removes each from the folder once its row is committed. A second run finds
 * nothing left to move. A file no row names is left where it is.
 */
export async function moveFilesIntoDatabase(
  db: Kysely<Database>,
  dir: string,
  log?: FastifyBaseLogger,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return 0;
    throw e;
  }
  if (names.length === 0) return 0;
  const waiting = await db
    .selectFrom('storedFiles')
    .select(['id', 'name'])
    .where('hash', 'is', null)
    .execute();
  const present = new Set(names);
  let moved = 0;
  for (const { id, name } of waiting) {
    if (!present.has(name) || path.basename(name) !== name) continue;
    const file = path.join(dir, name);
    const bytes = await readFile(file);
    const contentType = CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream';
    await db.transaction().execute(async (trx) => {
      const hash = await saveFileContent(trx, bytes, contentType, Date.now());
      await trx.updateTable('storedFiles').set({ hash }).where('id', '=', id).execute();
    });
    await unlink(file);
    moved++;
  }
  if (moved > 0) log?.info({ moved, from: dir }, 'stored files moved into the database');
  return moved;
}
