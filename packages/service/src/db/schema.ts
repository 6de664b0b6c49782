import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch; days are 'yyyy-MM-dd' texts; money is integer cents. */
export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  passwordHash: string | null;
  nickname: string;
  customerImg: Generated<string>;
  userLevel: Generated<number>;
  userVipLevel: Generated<number>;
  integral: Generated<number>;
  bookLimit: Generated<number>;
  taskLimit: Generated<number>;
  createdAt: number;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  /** SHA-256 of the token, hex; the token itself is never stored */
  tokenHash: string;
  /** the AES key of the session; useless without the token */
  key: string;
  createdAt: number;
  expiresAt: number;
}

export interface AccountBooksTable {
  id: Generated<number>;
  userId: number;
  bookName: string;
  coverImage: string;
  bookCategoryId: number | null;
  createdAt: number;
}

export interface PointEntriesTable {
  id: Generated<number>;
  userId: number;
  pointDetail: string;
  /** 0 takes points off, 1 adds them */
  pointType: number;
  pointValue: number;
  createdAt: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  accountBooks: AccountBooksTable;
  pointEntries: PointEntriesTable;
}
