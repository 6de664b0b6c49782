import type { Migration } from './types.js';

export const imports: Migration = {
  async up(db, { id, pk, bigint }) {
    // One import of a bill file into a book; undoing it removes its records and this row.
    await db.schema
      .createTable('imports')
      .addColumn('id', id, pk)
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      // 'alipay', 'wechat' or 'quillet'
      .addColumn('source', 'text', (c) => c.notNull())
      // shown in the list only, never used as a path
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('imports_book').on('imports').columns(['book_id', 'id']).execute();
    // A record that came from a bill, with the source's order number. The unique key makes a second
    // import of the same trade into the same book impossible, whatever the files overlap. A record
    // deleted by hand takes its row with it, so importing the trade again books it again.
    await db.schema
      .createTable('imported_records')
      .addColumn('record_id', 'integer', (c) =>
        c.primaryKey().references('balance_records.id').onDelete('cascade'),
      )
      .addColumn('import_id', 'integer', (c) => c.notNull().references('imports.id').onDelete('cascade'))
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addUniqueConstraint('imported_records_order', ['book_id', 'source', 'order_no'])
      .execute();
    await db.schema
      .createIndex('imported_records_import')
      .on('imported_records')
      .column('import_id')
      .execute();
  },
};
