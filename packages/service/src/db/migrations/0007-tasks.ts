import type { Migration } from './types.js';

export const tasks: Migration = {
  async up(db, { id, pk, bigint }) {
    await db.schema
      .createTable('balance_tasks')
      .addColumn('id', id, pk)
      // A book takes its tasks with it.
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      // No action on delete: a category with tasks is refused deletion instead of losing them.
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('balance_type', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', bigint, (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('need_repeat', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('repeat_mode', 'integer', (c) => c.notNull())
      // 0, a weekday, a day index, or "M月D日"
      .addColumn('repeat_time', 'text', (c) => c.notNull())
      .addColumn('always_open', 'integer', (c) => c.notNull())
      // null for a task without end
      .addColumn('end_date', 'text')
      .addColumn('data_status', 'integer', (c) => c.notNull().defaultTo(0))
      // the first day not yet booked on which the rule books; null once the task has ended
      .addColumn('next_day', 'text')
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('balance_tasks_book')
      .on('balance_tasks')
      .columns(['book_id', 'id'])
      .execute();
    await db.schema.createIndex('balance_tasks_category').on('balance_tasks').column('category_id').execute();
    // What the booker asks each run: the switched-on tasks with a day due.
    await db.schema
      .createIndex('balance_tasks_due')
      .on('balance_tasks')
      .columns(['data_status', 'next_day', 'id'])
      .execute();
    // One row per task and day booked: the key is what makes a booking happen once, whichever
    // process gets there first and however often a run is repeated after a crash.
    await db.schema
      .createTable('balance_task_bookings')
      .addColumn('task_id', 'integer', (c) => c.notNull().references('balance_tasks.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      // the record it made; the user may delete that record without the day being booked again
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('balance_task_bookings_pk', ['task_id', 'day'])
      .execute();
  },
};
