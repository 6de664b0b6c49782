import { sql } from 'kysely';
import type { Migration } from './types.js';

export const bookAmountType: Migration = {
  async up(db) {
    // The type besides the amount: a search whose word names a whole book sums its records from
    // the index alone, instead of reading each of them (a book of 100,000 took a tenth of a second).
    await sql`drop index balance_records_book_amount`.execute(db);
    await db.schema
      .createIndex('balance_records_book_amount')
      .on('balance_records')
      .columns(['book_id', 'amount_cents', 'balance_type'])
      .execute();
  },
};
