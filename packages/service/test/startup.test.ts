import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import {
  StartupError,
  databaseAddress,
  databaseStartupError,
  listenStartupError,
  prepareDataDir,
} from '../src/startup.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillet-startup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder', () => {
  it('is made when missing, with its parents', () => {
    const dataDir = path.join(dir, 'a', 'b');
    expect(prepareDataDir({ dataDir, databaseUrl: '' })).toBe(dataDir);
  });

  it.each([
    ['a file', () => writeFileSync(path.join(dir, 'file'), ''), 'file', /is a file, not a folder/],
    ['under a file', () => writeFileSync(path.join(dir, 'parent'), ''), 'parent/data', /cannot be created/],
  ])('that is %s is refused with its path and the setting', (_what, make, name, cause) => {
    make();
    const dataDir = path.join(dir, name);
    let error: unknown;
    try {
      prepareDataDir({ dataDir, databaseUrl: '' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(cause);
    expect((error as Error).message).toContain(`the data folder ${dataDir} (QUILLET_DATA_DIR)`);
  });
});

describe('the database', () => {
  it('gives its PostgreSQL address without the password', () => {
    expect(
      databaseAddress({ databaseUrl: 'postgres://quillet:secret@db.example:5432/quillet', dataDir: 'data' }),
    ).toBe('postgres://quillet@db.example:5432/quillet');
    expect(databaseAddress({ databaseUrl: '', dataDir: dir })).toBe(path.join(dir, 'quillet.db'));
  });

  it('that does not answer is named as the database, with its address and what to check', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const config = { databaseUrl: `postgres://quillet:secret@127.0.0.1:${port}/quillet`, dataDir: dir };
    const db = connect({ databaseUrl: config.databaseUrl, sqlitePath: '' });
    let error: unknown;
    try {
      await migrate(db);
    } catch (e) {
      error = databaseStartupError(e, config);
    } finally {
      await db.close();
    }
    const message = (error as Error).message;
    expect(message).toContain(`the PostgreSQL database at postgres://quillet@127.0.0.1:${port}/quillet`);
    expect(message).toContain('QUILLET_DATABASE_URL');
    expect(message).toMatch(/ECONNREFUSED.*is PostgreSQL running there/);
    expect(message).not.toContain('secret');
  });

  it('in SQLite names its file', () => {
    mkdirSync(path.join(dir, 'db'), { recursive: true });
    const error = databaseStartupError(new Error('attempt to write a readonly database'), {
      databaseUrl: '',
      dataDir: path.join(dir, 'db'),
    });
    expect(error.message).toBe(
      `the SQLite database ${path.join(dir, 'db', 'quillet.db')} cannot be used: attempt to write a readonly database; ` +
        'this user may not write the file or its folder (QUILLET_DATA_DIR)',
    );
  });
});

describe('listening', () => {
  it('on a port in use says so and names QUILLET_PORT', async () => {
    const first = createServer();
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const port = (first.address() as AddressInfo).port;
    const second = createServer();
    const failure = await new Promise<unknown>((resolve) => {
      second.once('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    await new Promise((resolve) => first.close(resolve));
    expect(listenStartupError(failure, { port, host: '127.0.0.1' }).message).toBe(
      `port ${port} is in use on 127.0.0.1 by another program: stop it, or set QUILLET_PORT to another port`,
    );
  });
});
