import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../database.js';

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
