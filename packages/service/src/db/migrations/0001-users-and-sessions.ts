import type { Migration } from './types.js';

export const usersAndSessions: Migration = {
  async up(db, { id, pk, bigint }) {
    await db.schema
      .createTable('users')
      .addColumn('id', id, pk)
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('customer_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('user_vip_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('book_limit', 'integer', (c) => c.notNull().defaultTo(3))
      .addColumn('task_limit', 'integer', (c) => c.notNull().defaultTo(10))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};
