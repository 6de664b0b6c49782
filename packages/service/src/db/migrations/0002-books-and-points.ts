/*
 * Creates the tables for a user's account books and point entries, each with an index led by the
 * user. Both reference users, so that table must already exist, and deleting a user removes the
 * books and entries with it.
 */
import type { Migration } from './types.js';

export const booksAndPoints: Migration = {
  async up(db, { id, pk, bigint }) {
    await db.schema
      .createTable('account_books')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('book_name', 'text', (c) => c.notNull())
      .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('book_category_id', 'integer')
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // With user_id first and id second, one user's books are a single range of the index, already
    // in id order.
    await db.schema
      .createIndex('account_books_user')
      .on('account_books')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .createTable('point_entries')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('point_detail', 'text', (c) => c.notNull())
      .addColumn('point_type', 'integer', (c) => c.notNull())
      .addColumn('point_value', 'integer', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('point_entries_user')
      .on('point_entries')
      .columns(['user_id', 'id'])
      .execute();
  },
};
