import { Migrator, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import { MIGRATIONS, type Dialect } from './migrations/index.js';

export async function migrate(db: Db): Promise<void> {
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
  // The migrator's own tables are named without the camel-case plugin's help, so it runs on a plain instance.
  const { error, results } = await new Migrator({
    db: db.kysely.withoutPlugins(),
    provider,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`,
    );
  }
}
