import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig, type Config } from './config.js';
import { databaseAddress } from './startup.js';

/**
 * `npm run backup -- FILE` and `npm run restore -- FILE [--replace]`, on the database the settings
 * name. SQLite is copied through its online backup, so the service goes on reading and writing
 * meanwhile; PostgreSQL through pg_dump and pg_restore in their custom format. Stored files are rows
 * of the database, so the one file holds everything there is to keep.
 */

class BackupError extends Error {}

const SQLITE_MAGIC = 'SQLite format 3\u0000';
const PG_MAGIC = 'PGDMP';

function head(file: string, bytes: number): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const n = readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

/** PostgreSQL's client programs, newest first: pg_dump must be at least as new as the server. */
function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  for (const dir of [process.env.PG_BINDIR, ...dirs]) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return name;
}

/**
 * The address without its password, and the password for the environment: on a command line it
 * would show in every process list.
 */
function pgTarget(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env = { ...process.env };
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          e.code === 'ENOENT'
            ? `${path.basename(program)} is missing: install PostgreSQL's client tools (sudo apt-get install postgresql-client)`
            : e.message,
        ),
      ),
    );
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BackupError(`${path.basename(program)} failed (exit ${code}): ${err.trim()}`)),
    );
  });
}

async function pgTableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      'select count(*) as n from pg_tables where schemaname = current_schema()',
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

function sqliteTableCount(file: string): number {
  if (!existsSync(file) || statSync(file).size === 0) return 0;
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

export async function backup(config: Config, file: string): Promise<string> {
  const target = path.resolve(file);
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  if (config.databaseUrl) {
    const { url, env } = pgTarget(config.databaseUrl);
    await run(pgProgram('pg_dump'), ['--format=custom', `--file=${target}`, `--dbname=${url}`], env);
  } else {
    const source = path.resolve(config.dataDir, 'quillet.db');
    if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
    const db = new SQLite(source, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    try {
      // After the first step, everything left in one: a writer between steps would start it over.
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
  }
  return `backed up ${databaseAddress(config)} to ${target}`;
}

export async function restore(config: Config, file: string, replace: boolean): Promise<string> {
  const source = path.resolve(file);
  if (!existsSync(source)) throw new BackupError(`there is no backup at ${source}`);
  const kind = head(source, 16);
  const address = databaseAddress(config);
  const refuse = () =>
    new BackupError(
      `the database ${address} is not empty: restore into an empty one, or add --replace to overwrite it`,
    );
  if (config.databaseUrl) {
    if (!kind.startsWith(PG_MAGIC))
      throw new BackupError(`${source} is not a PostgreSQL backup (pg_dump's custom format)`);
    const tables = await pgTableCount(config.databaseUrl);
    if (tables > 0 && !replace) throw refuse();
    const { url, env } = pgTarget(config.databaseUrl);
    await run(
      pgProgram('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        ...(tables > 0 ? ['--clean', '--if-exists'] : []),
        `--dbname=${url}`,
        source,
      ],
      env,
    );
  } else {
    if (kind !== SQLITE_MAGIC) throw new BackupError(`${source} is not a SQLite backup`);
    const target = path.resolve(config.dataDir, 'quillet.db');
    if (sqliteTableCount(target) > 0 && !replace) throw refuse();
    mkdirSync(path.dirname(target), { recursive: true });
    // Copied beside the database first, then put in its place with its journal files gone: a
    // half-copied file never stands where the service would open it.
    const partial = `${target}.restoring`;
    rmSync(partial, { force: true });
    const db = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    for (const extra of ['-wal', '-shm']) rmSync(`${target}${extra}`, { force: true });
    renameSync(partial, target);
  }
  return `restored ${source} into ${address}`;
}

const USAGE = 'usage: backup FILE | restore FILE [--replace]';

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const replace = rest.includes('--replace');
  const files = rest.filter((a) => a !== '--replace');
  if (
    (command !== 'backup' && command !== 'restore') ||
    files.length !== 1 ||
    (replace && command !== 'restore')
  ) {
    console.error(USAGE);
    return 2;
  }
  let config: Config;
  try {
    // The default credentials are the faces' business: a backup needs only the database's settings.
    config = loadConfig(process.env, { defaultToken: '', defaultKey: '' });
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  try {
    const said =
      command === 'backup' ? await backup(config, files[0]!) : await restore(config, files[0]!, replace);
    console.log(said);
    return 0;
  } catch (e) {
    console.error(`Quillet ${command} failed: ${e instanceof BackupError ? e.message : (e as Error).stack}`);
    return 1;
  }
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
