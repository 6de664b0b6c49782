import type { Kysely } from 'kysely';
import type { Migration } from './types.js';

/** A full address of one of our own stored files: any origin, then /files/ and the file's name. */
const OWN_FILE = /^https?:\/\/[^/?#]*\/files\/([0-9a-f]+\.(?:png|jpg))$/;

/** Avatars were stored with the host of the request that saved them; keeps only the path. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then, not today's typed tables
export async function ownFilesAsPaths(db: Kysely<any>): Promise<void> {
  const rows = (await db
    .selectFrom('users')
    .innerJoin('stored_files', 'stored_files.user_id', 'users.id')
    .select(['users.id as id', 'users.customer_img as img', 'stored_files.name as name'])
    .where('users.customer_img', 'like', '%/files/%')
    .execute()) as { id: number; img: string; name: string }[];
  for (const r of rows) {
    if (OWN_FILE.exec(r.img)?.[1] !== r.name) continue;
    await db
      .updateTable('users')
      .set({ customer_img: `/files/${r.name}` })
      .where('id', '=', r.id)
      .execute();
  }
}

export const hardening: Migration = {
  async up(db, { bigint }) {
    // Signs of accepted writes, per session (0 for the default credentials), kept while their
    // timestamp could still be accepted; the primary key is the one check a write costs.
    await db.schema
      .createTable('accepted_writes')
      .addColumn('session_id', 'integer', (c) => c.notNull())
      .addColumn('sign', 'text', (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('accepted_writes_pk', ['session_id', 'sign'])
      .execute();
    await db.schema
      .createIndex('accepted_writes_expires')
      .on('accepted_writes')
      .column('expires_at')
      .execute();

    // Failed sign-ins are limited per client address too, so they are filed with it.
    await db.schema
      .alterTable('sign_in_failures')
      .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('sign_in_failures_client')
      .on('sign_in_failures')
      .columns(['client_ip', 'created_at'])
      .execute();

    await ownFilesAsPaths(db);
  },
};
