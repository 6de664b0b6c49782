import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../database.js';
import { usersAndSessions } from './0001-users-and-sessions.js';
import { booksAndPoints } from './0002-books-and-points.js';
import { accounts } from './0003-accounts.js';
import { ledger } from './0004-ledger.js';
import { hardening } from './0005-hardening.js';
import { budgets } from './0006-budgets.js';
import { tasks } from './0007-tasks.js';
import { imports } from './0010-imports.js';

/** Column types that differ between the engines; everything else is written once. */
export interface Dialect {
  engine: Engine;
  /** type of an auto-numbered primary key; use it with `pk` */
  id: 'integer' | 'serial';
  /** makes the column that primary key; ids are never reused after a delete */
  pk: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** 64-bit integer (cents, milliseconds) */
  bigint: 'integer' | 'bigint';
}

export interface Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not today's typed tables
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Numbered migrations, applied in order at start; never edit one that has shipped, add a new one. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001-users-and-sessions': usersAndSessions,
  '0002-books-and-points': booksAndPoints,
  '0003-accounts': accounts,
  '0004-ledger': ledger,
  '0005-hardening': hardening,
  '0006-budgets': budgets,
  '0007-tasks': tasks,
  '0010-imports': imports,
};
