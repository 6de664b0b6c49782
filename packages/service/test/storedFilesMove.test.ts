import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { contentHash } from '../src/store/files.js';
import { ENGINE } from './helpers.js';
import { openPlace, scratchPlace, seedSignedInUser, spawnService, type Place } from './processes.js';

let place: Place | undefined;
afterEach(async () => {
  await place?.remove();
  place = undefined;
});

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('old picture')]);

describe('stored files of the data folder', () => {
  it('move into the database once: a second start finds nothing to do', async () => {
    place = await scratchPlace();
    const dir = path.join(place.dataDir, 'files');
    const { userId } = await seedSignedInUser(place);
    const db = openPlace(place);
    try {
      // As an older service left them: rows without content, the bytes in the folder.
      const rows = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png', 'c'.repeat(32) + '.jpg'];
      for (const name of rows)
        await db.kysely
          .insertInto('storedFiles')
          .values({ userId, name, purpose: 'avatar', hash: null, createdAt: 1 })
          .execute();
      mkdirSync(dir);
      writeFileSync(path.join(dir, rows[0]!), PNG);
      writeFileSync(path.join(dir, rows[1]!), PNG);
      // No row names this one: it is no stored file, and stays where it is.
      writeFileSync(path.join(dir, 'stray.png'), PNG);

      await migrate(db, { filesDir: dir });
      const state = async () => ({
        files: await db.kysely.selectFrom('storedFiles').select(['name', 'hash']).orderBy('name').execute(),
        contents: await db.kysely.selectFrom('fileContents').select(['hash', 'size', 'bytes']).execute(),
        folder: readdirSync(dir),
      });
      const after = await state();
      expect(after.files).toEqual([
        { name: rows[0], hash: contentHash(PNG) },
        { name: rows[1], hash: contentHash(PNG) },
        // Its file was gone already: it stays without content and is answered as unknown.
        { name: rows[2], hash: null },
      ]);
      expect(after.contents).toEqual([{ hash: contentHash(PNG), size: PNG.length, bytes: PNG }]);
      expect(after.folder).toEqual(['stray.png']);

      await migrate(db, { filesDir: dir });
      expect(await state()).toEqual(after);
    } finally {
      await db.close();
    }
  });

  it('need no folder at all', async () => {
    place = await scratchPlace();
    const db = openPlace(place);
    try {
      await migrate(db, { filesDir: path.join(place.dataDir, 'never-made') });
      expect(existsSync(path.join(place.dataDir, 'never-made'))).toBe(false);
    } finally {
      await db.close();
    }
  });
});

describe.runIf(ENGINE === 'postgres')('a PostgreSQL deployment with a mail server', () => {
  it('starts and serves without a data folder', async () => {
    place = await scratchPlace();
    const dataDir = path.join(place.dataDir, 'never-made');
    const svc = await spawnService(place, {
      QUILLET_DATA_DIR: dataDir,
      QUILLET_SMTP_URL: 'smtp://127.0.0.1:9',
    });
    try {
      expect((await fetch(`http://127.0.0.1:${svc.port}/readyz`)).status).toBe(200);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      svc.child.kill('SIGTERM');
      await svc.exited;
    }
  });
});

// SQLite's instances are the workers of one primary, which migrates before forking them.
describe.runIf(ENGINE === 'postgres')('instances started together on PostgreSQL', () => {
  it('migrate once between them: each waits and goes on', async () => {
    place = await scratchPlace();
    const dbs = [openPlace(place), openPlace(place), openPlace(place)];
    try {
      await Promise.all(dbs.map((db) => migrate(db)));
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        dbs[0]!.kysely.withoutPlugins(),
      );
      expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS).sort());
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
});
