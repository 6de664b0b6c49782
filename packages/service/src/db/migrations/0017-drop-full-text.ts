import { sql } from 'kysely';
import type { Migration } from './types.js';

export const dropFullText: Migration = {
  async up(db, { engine }) {
    // Search reads the gram index alone; SQLite's full-text table was still written by every
    // record write. PostgreSQL's full-text index went with the gram index.
    if (engine !== 'sqlite') return;
    for (const name of ['record_search_insert', 'record_search_delete', 'record_search_update'])
      await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
    await sql`drop table if exists record_search`.execute(db);
  },
};
