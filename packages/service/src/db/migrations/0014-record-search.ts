import { sql } from 'kysely';
import { searchTokensOf } from '../../domain/search.js';
import type { Migration } from './types.js';

const BACKFILL_PAGE = 1000;

export const recordSearch: Migration = {
  async up(db, { engine }) {
    // An imported trade's counterparty and goods, kept whole: the note holds only 16 characters.
    await db.schema
      .alterTable('balance_records')
      .addColumn('trade_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Note and trade text folded and spaced by the service (SQLite has no NFKC); the index reads it.
    await db.schema
      .alterTable('balance_records')
      .addColumn('search_tokens', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('balance_records')
        .select(['id', 'remark'])
        .where('id', '>', after)
        .where('remark', '<>', '')
        .orderBy('id')
        .limit(BACKFILL_PAGE)
        .execute();
      for (const r of rows as { id: number; remark: string }[])
        await db
          .updateTable('balance_records')
          .set({ search_tokens: searchTokensOf(r.remark) })
          .where('id', '=', r.id)
          .execute();
      if (rows.length < BACKFILL_PAGE) break;
      after = (rows[rows.length - 1] as { id: number }).id;
    }
    if (engine === 'postgres') {
      // The 'simple' configuration neither stems nor drops words: each character stays a lexeme.
      await sql`create index balance_records_search on balance_records
        using gin (to_tsvector('simple'::regconfig, search_tokens))`.execute(db);
    } else {
      // The records table holds the text; triggers keep the index in step with every write,
      // cascades of a deleted book or account included. Records without text are not indexed;
      // nothing ranks by length, so no sizes are kept.
      await sql`create virtual table record_search using fts5(search_tokens,
        content='balance_records', content_rowid='id', columnsize=0,
        tokenize='unicode61 remove_diacritics 0')`.execute(db);
      await sql`insert into record_search(record_search) values ('rebuild')`.execute(db);
      await sql`create trigger record_search_insert after insert on balance_records
        when new.search_tokens <> '' begin
          insert into record_search(rowid, search_tokens) values (new.id, new.search_tokens);
        end`.execute(db);
      await sql`create trigger record_search_delete after delete on balance_records
        when old.search_tokens <> '' begin
          insert into record_search(record_search, rowid, search_tokens) values ('delete', old.id, old.search_tokens);
        end`.execute(db);
      await sql`create trigger record_search_update after update of search_tokens on balance_records
        when old.search_tokens <> new.search_tokens begin
          insert into record_search(record_search, rowid, search_tokens)
            select 'delete', old.id, old.search_tokens where old.search_tokens <> '';
          insert into record_search(rowid, search_tokens)
            select new.id, new.search_tokens where new.search_tokens <> '';
        end`.execute(db);
    }
    // A keyword that reads as an amount finds records of exactly that amount.
    await db.schema
      .createIndex('balance_records_book_amount')
      .on('balance_records')
      .columns(['book_id', 'amount_cents'])
      .execute();
  },
};
