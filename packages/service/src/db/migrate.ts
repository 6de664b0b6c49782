import { Migrator, sql, type MigrationProvider } from 'kysely';
import { isDatabaseUnreachable, type Connection } from './database.js';
import type { FastifyBaseLogger } from 'fastify';
import { moveFilesIntoDatabase } from '../files/storedFiles.js';
import { MIGRATIONS, type Dialect } from './migrations/index.js';

/** The migrator's own table; its rows name the migrations applied. */
const MIGRATION_TABLE = 'kysely_migration';

/** Migrations of this code the database has not had; all of them before the first migration. */
export async function pendingMigrations(db: Connection): Promise<string[]> {
  const plain = db.kysely.withoutPlugins();
  let applied: Set<string>;
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(plain);
    applied = new Set(rows.rows.map((r) => r.name));
  } catch (e) {
    if (isDatabaseUnreachable(e)) throw e;
    applied = new Set();
  }
  return Object.keys(MIGRATIONS).filter((name) => !applied.has(name));
}

/**
 * Brings the database up to this code's migrations, then moves the files of the old files folder
 * (`filesDir`) in. Instances started together on PostgreSQL take turns through an advisory lock of
 * the schema in use: the first migrates, the others then find nothing left to do.
 */
export async function migrate(
  db: Connection,
  opts: { filesDir?: string; log?: FastifyBaseLogger } = {},
): Promise<void> {
  const work = async () => {
    await migrateToLatest(db);
    if (opts.filesDir) await moveFilesIntoDatabase(db.kysely, opts.filesDir, opts.log);
  };
  if (db.engine !== 'postgres') return work();
  await db.kysely.connection().execute(async (conn) => {
    const key = sql`hashtext(${'quillet-migrate:'} || current_schema())`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

async function migrateToLatest(db: Connection): Promise<void> {
  const dialect: Dialect =
    db.engine === 'postgres'
      ? { engine: 'postgres', id: 'serial', pk: (c) => c.primaryKey(), bigint: 'bigint' }
      : { engine: 'sqlite', id: 'integer', pk: (c) => c.primaryKey().autoIncrement(), bigint: 'integer' };
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(
        Object.entries(MIGRATIONS).map(([name, m]) => [name, { up: (k) => m.up(k, dialect) }]),
      );
    },
  };
  const plain = db.kysely.withoutPlugins();
  // On PostgreSQL the migrator's own tables must live in the schema in use, or a database with
  // several schemas (one per test suite, one per tenant) would find another schema's tables.
  const migrationTableSchema =
    db.engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(plain)).rows[0]?.schema
      : undefined;
  // The migrator's own tables are named without the camel-case plugin's help, so it runs on a plain instance.
  const { error, results } = await new Migrator({
    db: plain,
    provider,
    migrationTableSchema,
    // Features land in parallel with their own numbers; each migration touches only its own tables,
    // so one numbered below an applied one still runs rather than stopping the start.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`,
    );
  }
}
