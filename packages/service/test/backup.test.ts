import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { main } from '../src/backup.js';
import type { Connection } from '../src/db/database.js';
import { expectGramIndexIntact } from './gramIndex.js';
import { ENGINE } from './helpers.js';
import {
  openPlace,
  postFace,
  scratchPlace,
  sealed,
  sealedExpense,
  seedSignedInUser,
  spawnService,
  type Place,
  type Posted,
} from './processes.js';

const serviceRoot = fileURLToPath(new URL('..', import.meta.url));
const places: Place[] = [];
afterAll(async () => {
  await Promise.all(places.map((p) => p.remove()));
});

const place = async () => {
  const p = await scratchPlace();
  places.push(p);
  return p;
};

/** The backup command as `npm run backup` / `npm run restore` runs it, on the place's database. */
function cli(p: Place, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'src/backup.ts', ...args],
      {
        cwd: serviceRoot,
        env: {
          ...process.env,
          QUILLET_DATA_DIR: p.dataDir,
          QUILLET_DATABASE_URL: p.databaseUrl,
          QUILLET_CONFIG: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

const codeOf = (p: Posted) =>
  p.kind === 'answer' && p.outcome.kind === 'result' ? p.outcome.result.code : JSON.stringify(p);

async function tableCounts(db: Connection): Promise<Record<string, number>> {
  const plain = db.kysely.withoutPlugins();
  const tables =
    db.engine === 'postgres'
      ? await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(plain)
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(plain);
  const out: Record<string, number> = {};
  for (const { name } of tables.rows)
    out[name] = Number(
      (await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(plain)).rows[0]!.n,
    );
  return out;
}

/** Rows whose foreign keys point nowhere (SQLite checks them on demand), or the keys PostgreSQL enforces. */
async function foreignKeys(db: Connection): Promise<unknown> {
  const plain = db.kysely.withoutPlugins();
  if (db.engine === 'sqlite') return (await sql`pragma foreign_key_check`.execute(plain)).rows;
  return Number(
    (
      await sql<{
        n: string;
      }>`select count(*) as n from pg_constraint c join pg_namespace s on s.oid = c.connamespace
        where c.contype = 'f' and s.nspname = current_schema()`.execute(plain)
    ).rows[0]!.n,
  );
}

describe(`backup and restore on ${ENGINE}`, () => {
  it('backs up under 16 writers; the restored copy holds every write acknowledged before, checks out and is served', async () => {
    const source = await place();
    const user = await seedSignedInUser(source);
    const svc = await spawnService(source);
    let going = true;
    let n = 0;
    const answers: { remark: string; code: string; at: number }[] = [];
    const writers = Array.from({ length: 16 }, async (_, w) => {
      while (going) {
        const remark = `w${w}-${n}`;
        const answer = await postFace(
          svc.port,
          sealedExpense(user, '1', Date.now() + n++, remark),
          user.creds.key,
        );
        answers.push({ remark, code: codeOf(answer), at: Date.now() });
      }
    });
    const acks = () => answers.filter((a) => a.code === '000000').length;
    while (acks() < 150) await new Promise((r) => setTimeout(r, 20));
    const began = Date.now();
    const file = path.join(source.dataDir, 'quillet.backup');
    const taken = await cli(source, 'backup', file);
    const afterBackup = acks();
    while (acks() < afterBackup + 50) await new Promise((r) => setTimeout(r, 20));
    going = false;
    await Promise.all(writers);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
    expect(taken).toMatchObject({ code: 0 });
    // Writers went on throughout: none of them was refused or left unanswered.
    expect(answers.filter((a) => a.code !== '000000')).toEqual([]);
    expect(await cli(source, 'backup', file)).toMatchObject({
      code: 1,
      out: expect.stringContaining('exists already'),
    });

    const target = await place();
    expect(await cli(target, 'restore', file)).toMatchObject({ code: 0 });
    expect(await cli(target, 'restore', file)).toMatchObject({
      code: 1,
      out: expect.stringContaining('is not empty: restore into an empty one, or add --replace'),
    });
    expect(await cli(target, 'restore', file, '--replace')).toMatchObject({ code: 0 });

    const before = answers.filter((a) => a.code === '000000' && a.at < began).map((a) => a.remark);
    const src = openPlace(source);
    const dst = openPlace(target);
    try {
      const restored = await dst.kysely.selectFrom('balanceRecords').select('remark').execute();
      const counts = new Map<string, number>();
      for (const { remark } of restored) counts.set(remark, (counts.get(remark) ?? 0) + 1);
      for (const remark of before) expect(counts.get(remark), remark).toBe(1);
      expect([...counts.values()].filter((c) => c > 1)).toEqual([]);

      const [have, had] = [await tableCounts(dst), await tableCounts(src)];
      expect(Object.keys(have).sort()).toEqual(Object.keys(had).sort());
      // The copy is the source at one moment: no table holds more than the source holds now.
      for (const [table, rows] of Object.entries(have)) expect(rows, table).toBeLessThanOrEqual(had[table]!);
      expect(have.balance_records).toBeGreaterThanOrEqual(before.length);
      expect(await foreignKeys(dst)).toEqual(await foreignKeys(src));
      if (dst.engine === 'sqlite') expect(await foreignKeys(dst)).toEqual([]);
      // The copied search index agrees with the copied records, row for row.
      await expectGramIndexIntact(dst.kysely, dst.engine);
    } finally {
      await src.close();
      await dst.close();
    }

    const again = await spawnService(target);
    try {
      const month = await postFace(
        again.port,
        sealed('AccountBookDetail', { bookId: user.bookId, targetDate: '2024-06' }, user.creds),
        user.creds.key,
      );
      expect(codeOf(month)).toBe('000000');
      const data = (
        month.kind === 'answer' && month.outcome.kind === 'result' ? month.outcome.result.data : {}
      ) as {
        balanceList: { recordList: { remark: string }[] }[];
      };
      const served = new Set(data.balanceList.flatMap((g) => g.recordList.map((r) => r.remark)));
      for (const remark of before) expect(served.has(remark), remark).toBe(true);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  }, 120_000);

  it.each([
    ['no file of that name', 'missing.backup', 'there is no backup at'],
    ['a file that is no backup', 'not-a-backup', 'is not a'],
  ])('refuses to restore %s and leaves the database alone', async (_n, name, message) => {
    const target = await place();
    const file = path.join(target.dataDir, name);
    if (name === 'not-a-backup') writeFileSync(file, 'hello, this is text');
    expect(await cli(target, 'restore', file)).toMatchObject({
      code: 1,
      out: expect.stringContaining(message),
    });
  });

  it.each([[[]], [['backup']], [['restore', 'a', 'b']], [['backup', 'a', '--replace']], [['drop', 'a']]])(
    'answers %j with its usage',
    async (args) => {
      const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        expect(await main(args)).toBe(2);
        expect(said).toHaveBeenCalledWith(expect.stringContaining('usage:'));
      } finally {
        said.mockRestore();
      }
    },
  );
});
