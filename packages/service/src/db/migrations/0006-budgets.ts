import type { Migration } from './types.js';

export const budgets: Migration = {
  async up(db, { id, pk, bigint }) {
    await db.schema
      .createTable('budgets')
      .addColumn('id', id, pk)
      // A book takes its budgets with it.
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      // No action on delete: a category with budgets is refused deletion instead of losing them. The
      // check runs at the end of the statement, so deleting the whole book (which cascades to both
      // its categories and its budgets) still goes through.
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      // 1 per month, 2 per year
      .addColumn('budget_type', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', bigint, (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .addUniqueConstraint('budgets_book_category_type', ['book_id', 'category_id', 'budget_type'])
      .execute();
    // The unique key serves the list of a book; this one the "is the category in use" question.
    await db.schema.createIndex('budgets_category').on('budgets').column('category_id').execute();
  },
};
