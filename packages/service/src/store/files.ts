import { createHash } from 'node:crypto';
import type { Db, Trx } from '../db/database.js';

/** The content's key: its SHA-256 in hex, which is also the ETag its file is served with. */
export function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Keeps the bytes once, however many files have them; answers their hash. */
export async function saveFileContent(trx: Trx, bytes: Buffer, contentType: string, now: number) {
  const hash = contentHash(bytes);
  await trx
    .insertInto('fileContents')
    .values({ hash, contentType, size: bytes.length, bytes, createdAt: now })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
  return hash;
}

/** Removes those of the contents that no stored file has any longer. */
export async function dropUnusedContents(trx: Trx, hashes: readonly (string | null)[]): Promise<void> {
  const wanted = [...new Set(hashes.filter((h): h is string => h !== null))];
  if (wanted.length === 0) return;
  await trx
    .deleteFrom('fileContents')
    .where('hash', 'in', wanted)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('storedFiles').select('id').whereRef('storedFiles.hash', '=', 'fileContents.hash')),
      ),
    )
    .execute();
}

/** A stored file as served: its bytes, their type and hash; undefined for an unknown name. */
export async function readStoredFile(db: Db, name: string) {
  return db
    .selectFrom('storedFiles')
    .innerJoin('fileContents', 'fileContents.hash', 'storedFiles.hash')
    .select(['fileContents.hash', 'fileContents.contentType', 'fileContents.bytes'])
    .where('storedFiles.name', '=', name)
    .executeTakeFirst();
}
