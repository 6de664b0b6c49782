import type { Migration } from './types.js';

export const storedFileContents: Migration = {
  async up(db, { engine, bigint }) {
    // Stored files' bytes, once per content: every instance behind a balancer serves the same files,
    // and a backup of the database holds them too.
    await db.schema
      .createTable('file_contents')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // Null until the file under the data folder is moved in (at start, once).
    await db.schema
      .alterTable('stored_files')
      .addColumn('hash', 'text', (c) => c.references('file_contents.hash'))
      .execute();
    await db.schema.createIndex('stored_files_hash').on('stored_files').column('hash').execute();
  },
};
