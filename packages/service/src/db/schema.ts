import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch; days are 'yyyy-MM-dd' texts; money is integer cents. */
export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  passwordHash: string | null;
  nickname: string;
  customerImg: string;
  userLevel: number;
  userVipLevel: number;
  integral: number;
  bookLimit: number;
  taskLimit: number;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
}
