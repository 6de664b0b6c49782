import { sql } from 'kysely';
import type { Migration } from './types.js';

export const bookMembers: Migration = {
  async up(db, { id, pk, bigint }) {
    // Who may use a book and how: every access to a book is answered from this row. The owner is a
    // member too, so one lookup answers for own and joined books alike.
    await db.schema
      .createTable('book_members')
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('joined_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('book_members_pk', ['book_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('book_members_user')
      .on('book_members')
      .columns(['user_id', 'book_id'])
      .execute();
    await sql`insert into book_members (book_id, user_id, role, joined_at)
      select id, user_id, 'owner', created_at from account_books`.execute(db);

    // Set once a second person joined: from then on records name who booked them, also after
    // everyone else left.
    await db.schema
      .alterTable('account_books')
      .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Who made a row; a closed account leaves null behind ("已注销用户").
    for (const table of ['balance_records', 'budgets']) {
      await db.schema
        .alterTable(table)
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
    }
    await db.schema
      .alterTable('balance_records')
      .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    // A scheduled record is its maker's: it goes with their account.
    await db.schema
      .alterTable('balance_tasks')
      .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    const ownerOf = sql`(select b.user_id from account_books b where b.id = book_id)`;
    await sql`update balance_records set created_by = ${ownerOf}, updated_by = ${ownerOf}`.execute(db);
    await sql`update budgets set created_by = ${ownerOf}`.execute(db);
    await sql`update balance_tasks set created_by = ${ownerOf}`.execute(db);
    await db.schema
      .createIndex('balance_tasks_created_by')
      .on('balance_tasks')
      .columns(['created_by', 'book_id'])
      .execute();

    // Invitations keep a digest of their code, never the code: the list shows its first half.
    await db.schema
      .createTable('book_invitations')
      .addColumn('id', id, pk)
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('code_hint', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('used_at', bigint)
      .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('revoked_at', bigint)
      .execute();
    await db.schema
      .createIndex('book_invitations_book')
      .on('book_invitations')
      .columns(['book_id', 'expires_at'])
      .execute();

    // Wrong codes a user typed lately, for the limit on guessing.
    await db.schema
      .createTable('invitation_tries')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('invitation_tries_user')
      .on('invitation_tries')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};
