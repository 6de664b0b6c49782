/*
 * Creates the tables behind provider sign-in, e-mailed codes, failed sign-ins, feedback and the
 * list of users' files. The three tables with a user_id cascade from users, while email_codes and
 * sign_in_failures hold only the address as text, so their rows can exist for an e-mail that has
 * no user and they outlive a deleted one.
 */
import type { Migration } from './types.js';

export const accounts: Migration = {
  async up(db, { id, pk, bigint }) {
    // WeChat and Apple accounts, keyed on the provider's own id: never merged into an e-mail account.
    await db.schema
      .createTable('user_identities')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('provider_user_id', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addUniqueConstraint('user_identities_provider_user', ['provider', 'provider_user_id'])
      .execute();
    // The unique constraint leads with provider, so it cannot find rows by user; this index does,
    // and the cascade from a deleted user needs that lookup too.
    await db.schema.createIndex('user_identities_user').on('user_identities').column('user_id').execute();

    // Codes are kept only as salted hashes; used_at also marks a code voided by a newer one or not
    // yet mailed.
    await db.schema
      .createTable('email_codes')
      .addColumn('id', id, pk)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('used_at', bigint)
      .execute();
    // Within one address the entries run in id order, so the newest code is the last of its range.
    await db.schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'id']).execute();
    await db.schema
      .createIndex('email_codes_client')
      .on('email_codes')
      .columns(['client_ip', 'created_at'])
      .execute();
    // Serves a range over time alone, across all addresses and clients; the two indexes above
    // cannot, as neither leads with created_at.
    await db.schema.createIndex('email_codes_created').on('email_codes').column('created_at').execute();

    await db.schema
      .createTable('sign_in_failures')
      .addColumn('id', id, pk)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // Equality on email, then a range on created_at: one address's failures since a given moment
    // are read without touching older ones.
    await db.schema
      .createIndex('sign_in_failures_email')
      .on('sign_in_failures')
      .columns(['email', 'created_at'])
      .execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

    // Files under the data folder that belong to a user, so closing the account can remove them.
    await db.schema
      .createTable('stored_files')
      .addColumn('id', id, pk)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // The unique name spans all users and cannot list one user's files; this index can.
    await db.schema.createIndex('stored_files_user').on('stored_files').column('user_id').execute();
  },
};
