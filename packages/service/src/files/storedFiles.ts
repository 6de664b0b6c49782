import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

/** Stored files (avatars and the like) live here and are served under /files/. */
export function filesDir(config: Pick<Config, 'dataDir'>): string {
  return path.resolve(config.dataDir, 'files');
}

/** A stored file as kept in the database: its path under this service, never with a host. */
export function storedFilePath(name: string): string {
  return `/files/${name}`;
}

export type PictureKind = 'png' | 'jpeg';

const EXTENSIONS: Record<PictureKind, string> = { png: '.png', jpeg: '.jpg' };
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** What the bytes say they are, whatever the data text claimed. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  return null;
}

/** Writes the picture under a fresh random name and answers that name. */
export async function storePicture(
  config: Pick<Config, 'dataDir'>,
  bytes: Buffer,
  kind: PictureKind,
): Promise<string> {
  const dir = filesDir(config);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + EXTENSIONS[kind];
  await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** Removes stored files; one that is already gone or cannot go is logged and skipped. */
export async function removeStoredFiles(
  config: Pick<Config, 'dataDir'>,
  names: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  const dir = filesDir(config);
  for (const name of names) {
    // Names are ours, but a name that is not a plain file name never reaches the file system.
    if (path.basename(name) !== name || name.startsWith('.')) continue;
    try {
      await unlink(path.join(dir, name));
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') log.warn({ file: name }, 'stored file not removed');
    }
  }
}
