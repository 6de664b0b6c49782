import type { Migration } from './types.js';

export const signInLimits: Migration = {
  async up(db, { id, pk, bigint }) {
    // Each try at an e-mail code with its client address, so one client's wrong codes spend only
    // its own share of the code's tries.
    await db.schema
      .createTable('email_code_tries')
      .addColumn('id', id, pk)
      .addColumn('code_id', 'integer', (c) => c.notNull().references('email_codes.id').onDelete('cascade'))
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('email_code_tries_code')
      .on('email_code_tries')
      .columns(['code_id', 'client_ip'])
      .execute();

    // Client addresses that signed in to an account with its password lately: the limit on
    // failures across clients does not hold them back, so guessers cannot lock the owner out.
    await db.schema
      .createTable('sign_in_clients')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('signed_in_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_clients_pk', ['user_id', 'client_ip'])
      .execute();
  },
};
