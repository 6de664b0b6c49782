import type { Migration } from './types.js';
import { usersAndSessions } from './0001-users-and-sessions.js';
import { booksAndPoints } from './0002-books-and-points.js';
import { accounts } from './0003-accounts.js';
import { ledger } from './0004-ledger.js';
import { hardening } from './0005-hardening.js';
import { budgets } from './0006-budgets.js';
import { tasks } from './0007-tasks.js';
import { imports } from './0010-imports.js';
import { signInLimits } from './0011-sign-in-limits.js';
import { bookMembers } from './0012-book-members.js';
import { storedFileContents } from './0013-stored-files.js';
import { recordSearch } from './0014-record-search.js';
import { monthStartDay } from './0015-month-start-day.js';
import { recordGrams } from './0016-record-grams.js';
import { dropFullText } from './0017-drop-full-text.js';
import { queuedRecordKeys } from './0018-queued-record-keys.js';
import { bookAmountType } from './0019-book-amount-type.js';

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
  '0011-sign-in-limits': signInLimits,
  '0012-book-members': bookMembers,
  '0013-stored-files': storedFileContents,
  '0014-record-search': recordSearch,
  '0015-month-start-day': monthStartDay,
  '0016-record-grams': recordGrams,
  '0017-drop-full-text': dropFullText,
  '0018-queued-record-keys': queuedRecordKeys,
  '0019-book-amount-type': bookAmountType,
};

export type { Dialect, Migration } from './types.js';
