import { sql } from 'kysely';
import type { Migration } from './types.js';

export const monthStartDay: Migration = {
  async up(db) {
    // The day a book's month starts on (payday); periods are worked out from it when read, so
    // changing it rewrites nothing.
    await db.schema
      .alterTable('account_books')
      .addColumn('month_start_day', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`month_start_day between 1 and 28`),
      )
      .execute();
  },
};
