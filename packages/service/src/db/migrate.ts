import { Migrator, sql, type MigrationProvider } from 'kysely';
import type { Connection } from './database.js';
import { MIGRATIONS, type Dialect } from './migrations/index.js';

export async function migrate(db: Connection): Promise<void> {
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
