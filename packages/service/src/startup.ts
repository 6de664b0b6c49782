import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';

/** A start-up problem the operator can fix: the message names the cause and the setting to change. */
export class StartupError extends Error {}

function reason(e: unknown): string {
  // A connection tried on several addresses fails as an AggregateError whose own message is empty.
  if (e instanceof AggregateError && e.errors.length > 0) return reason(e.errors[0]);
  if (e instanceof Error) return e.message || String((e as NodeJS.ErrnoException).code ?? e.name);
  return String(e);
}

function errorCode(e: unknown): string | undefined {
  if (e instanceof AggregateError && e.errors.length > 0) return errorCode(e.errors[0]);
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The database address for messages: the PostgreSQL URL without its password, or the SQLite file. */
export function databaseAddress(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return path.resolve(config.dataDir, 'quillet.db');
  try {
    const url = new URL(config.databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Makes sure the data folder is a folder this user may write in, or says why not, with its path. */
export function prepareDataDir(config: Pick<Config, 'dataDir' | 'databaseUrl'>): string {
  const dir = path.resolve(config.dataDir);
  const where = `the data folder ${dir} (QUILLET_DATA_DIR)`;
  const change = 'or set QUILLET_DATA_DIR to another folder';
  if (existsSync(dir) && !statSync(dir).isDirectory()) {
    throw new StartupError(`${where} is a file, not a folder: move the file away, ${change}`);
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new StartupError(`${where} cannot be created (${reason(e)}): mend the path, ${change}`);
  }
  const writable = (p: string) => {
    try {
      accessSync(p, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  const user = process.getuid ? ` (uid ${process.getuid()})` : '';
  if (!writable(dir)) {
    throw new StartupError(`${where} is not writable by this user${user}: give it to this user, ${change}`);
  }
  if (!config.databaseUrl) {
    const file = path.join(dir, 'quillet.db');
    if (existsSync(file) && !writable(file)) {
      throw new StartupError(
        `the database file ${file} is not writable by this user${user}: give it to this user, ${change}`,
      );
    }
  }
  return dir;
}

const PG_HINTS: Record<string, string> = {
  ECONNREFUSED: 'nothing answers at that address: is PostgreSQL running there, on that port?',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the server did not answer in time',
  EHOSTUNREACH: 'the host cannot be reached',
  '28P01': 'the user name or password is wrong',
  '28000': "the server does not let this user in from here (see the server's pg_hba.conf)",
  '3D000': 'the database does not exist: create it first (createdb)',
  '42501': 'this user may not create tables in that database',
};

/** Why the database could not be opened or migrated, saying that it is the database, and which one. */
export function databaseStartupError(
  e: unknown,
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
): StartupError {
  const address = databaseAddress(config);
  const cause = reason(e);
  if (config.databaseUrl) {
    const hint = PG_HINTS[errorCode(e) ?? ''];
    return new StartupError(
      `the PostgreSQL database at ${address} (QUILLET_DATABASE_URL) cannot be used: ${cause}` +
        (hint ? `; ${hint}` : ''),
    );
  }
  const hint = /readonly|read-only|permission/i.test(cause)
    ? '; this user may not write the file or its folder (QUILLET_DATA_DIR)'
    : '';
  return new StartupError(`the SQLite database ${address} cannot be used: ${cause}${hint}`, { cause: e });
}

/** Why the service could not listen, with the setting that moves it. */
export function listenStartupError(e: unknown, config: Pick<Config, 'port' | 'host'>): Error {
  const code = errorCode(e);
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `port ${config.port} is in use on ${config.host} by another program: stop it, or set QUILLET_PORT to another port`,
    );
  }
  if (code === 'EACCES') {
    return new StartupError(`this user may not listen on ${where}: set QUILLET_PORT to a port above 1023`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartupError(`${config.host} is not an address of this machine: change QUILLET_HOST`);
  }
  return e instanceof Error ? e : new Error(String(e));
}
