import type { Migration } from './types.js';

export const queuedRecordKeys: Migration = {
  async up(db, { bigint }) {
    // The key a phone gave a record it queued, kept long after the request window: a body sealed
    // again for the same record then finds the record it already booked instead of booking twice.
    // The record id has no foreign key: a record deleted since leaves its key answering "handled".
    await db.schema
      .createTable('queued_record_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_key', 'text', (c) => c.notNull())
      .addColumn('record_id', 'integer')
      .addColumn('booked_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('queued_record_keys_pk', ['user_id', 'client_key'])
      .execute();
  },
};
