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
  /** 1 once a second person joined */
  shared: Generated<number>;
  /** the day of the month (1-28) the book's periods start on */
  monthStartDay: Generated<number>;
}

export interface BookMembersTable {
  bookId: number;
  userId: number;
  role: 'owner' | 'editor' | 'viewer';
  joinedAt: number;
}

export interface BookInvitationsTable {
  id: Generated<number>;
  bookId: number;
  role: 'editor' | 'viewer';
  /** SHA-256 of the code's 8 characters */
  codeHash: string;
  codeHint: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  usedBy: number | null;
  revokedAt: number | null;
}

export interface InvitationTriesTable {
  id: Generated<number>;
  userId: number;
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

export interface UserIdentitiesTable {
  id: Generated<number>;
  userId: number;
  /** 'wechat' or 'apple' */
  provider: string;
  /** WeChat's unionid (openid without one) or the subject of Apple's identity token */
  providerUserId: string;
  createdAt: number;
}

export interface EmailCodesTable {
  id: Generated<number>;
  /** lower-cased address */
  email: string;
  /** salt and SHA-256 of the code, never the code itself */
  codeHash: string;
  clientIp: string;
  /** wrong tries so far */
  attempts: Generated<number>;
  createdAt: number;
  expiresAt: number;
  /** set while its mail is on the way, and once the code is used or voided by a newer one */
  usedAt: number | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  /** lower-cased address */
  email: string;
  /** the client address the try came from */
  clientIp: Generated<string>;
  createdAt: number;
}

/** One try at an e-mail code, counted against the client's share of the code's tries. */
export interface EmailCodeTriesTable {
  id: Generated<number>;
  codeId: number;
  clientIp: string;
  createdAt: number;
}

/** A client address that signed in to the account with its password, and when it last did. */
export interface SignInClientsTable {
  userId: number;
  clientIp: string;
  signedInAt: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  userId: number;
  remark: string;
  createdAt: number;
}

/** A stored file that belongs to a user, served at /files/<name>. */
export interface StoredFilesTable {
  id: Generated<number>;
  userId: number;
  /** file name under /files/ */
  name: string;
  purpose: string;
  /** its content in file_contents; null only for a file of the data folder not found when moving it in */
  hash: string | null;
  createdAt: number;
}

/** A stored file's bytes, keyed by their SHA-256: files with the same content share one row. */
export interface FileContentsTable {
  hash: string;
  contentType: string;
  size: number;
  bytes: Buffer;
  createdAt: number;
}

export interface BookKindsTable {
  id: Generated<number>;
  categoryName: string;
  /** stored without host, e.g. /icons/luggage.svg; answers add the origin */
  categoryIcon: string;
  /** 0 offered for choice */
  dataStatus: number;
  indexSort: number;
}

export interface IconsTable {
  id: Generated<number>;
  /** stored without host, e.g. /icons/pizza.svg */
  iconUrl: string;
  indexSort: number;
}

/** The categories a new book starts with, copied into `categories` for each book. */
export interface CategoryTemplatesTable {
  id: Generated<number>;
  /** 1 expenditure, 2 income */
  balanceType: number;
  categoryName: string;
  categoryIcon: string;
  indexSort: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  bookId: number;
  categoryName: string;
  /** a path of this service (/icons/x.svg) or a full address */
  categoryIcon: string;
  /** 1 expenditure, 2 income */
  balanceType: number;
  /** 2 the user may delete it; 1 it can only be switched on and off */
  categoryType: number;
  /** 0 enabled, 1 disabled */
  dataStatus: Generated<number>;
  indexSort: number;
  createdAt: number;
}

export interface BalanceRecordsTable {
  id: Generated<number>;
  bookId: number;
  categoryId: number;
  /** 1 expenditure, 2 income */
  balanceType: number;
  amountCents: number;
  remark: Generated<string>;
  /** 'yyyy-MM-dd' in the service's time zone */
  recordDay: string;
  createdAt: number;
  updatedAt: number;
  /** null once the maker's account is closed */
  createdBy: number | null;
  updatedBy: number | null;
  /** an imported trade's counterparty and goods, whole */
  tradeText: Generated<string>;
  /** note and trade text as searched: folded, each character a token (`searchTokensOf`) */
  searchTokens: Generated<string>;
  /** its grams as a JSON array (`searchGramsOf`); triggers keep `record_grams` in step with it */
  searchGrams: Generated<string>;
}

/** Days on which a user earned the daily bookkeeping reward. */
export interface RecordRewardsTable {
  userId: number;
  day: string;
}

// budgets' tables
/** One budget of an expenditure category of a book, per month or per year. */
export interface BudgetsTable {
  id: Generated<number>;
  bookId: number;
  categoryId: number;
  /** 1 per month, 2 per year */
  budgetType: number;
  amountCents: number;
  createdAt: number;
  updatedAt: number;
  createdBy: number | null;
}

// scheduled records' tables
/** A scheduled record: the service books its record on every day its rule names. */
export interface BalanceTasksTable {
  id: Generated<number>;
  bookId: number;
  categoryId: number;
  /** 1 expenditure, 2 income */
  balanceType: number;
  amountCents: number;
  remark: Generated<string>;
  needRepeat: Generated<number>;
  /** 1 every day, 2 every week, 3 every month, 4 every year */
  repeatMode: number;
  /** '0', a weekday '0'-'6', a day index '0'-'30', or 'M月D日' */
  repeatTime: string;
  /** 1 no end, 0 ends on `endDate` */
  alwaysOpen: number;
  /** 'yyyy-MM-dd', null for a task without end */
  endDate: string | null;
  /** 0 switched on, 1 switched off */
  dataStatus: Generated<number>;
  /** the first day not yet booked on which the rule books; null once the task has ended */
  nextDay: string | null;
  createdAt: number;
  updatedAt: number;
  createdBy: number;
}

/** One day a task booked; its key (task, day) lets that happen once. */
export interface BalanceTaskBookingsTable {
  taskId: number;
  day: string;
  recordId: number;
  createdAt: number;
}

// hardening's tables
/** The sign of a write the service accepted, so that the same sealed request is not accepted again. */
export interface AcceptedWritesTable {
  /** 0 for requests under the default credentials */
  sessionId: number;
  sign: string;
  /** when its timestamp leaves the acceptance window; the row may go then */
  expiresAt: number;
}

/** The key of a record a phone queued, and the record it booked; one per key and user. */
export interface QueuedRecordKeysTable {
  userId: number;
  clientKey: string;
  /** null only inside the transaction that books it */
  recordId: number | null;
  bookedAt: number;
}

// imports' tables
/** One import of a bill file into a book. */
export interface ImportsTable {
  id: Generated<number>;
  bookId: number;
  /** 'alipay', 'wechat' or 'quillet' */
  source: string;
  /** as the user's file was named; shown only */
  fileName: string;
  createdAt: number;
}

/** A record that came from a bill; (book, source, order number) is unique. */
export interface ImportedRecordsTable {
  recordId: number;
  importId: number;
  bookId: number;
  source: string;
  /** the source's order number, or for rows without one a key made of the row's fields */
  orderNo: string;
}

/** One gram of a record's searched texts, with what a search counts, sums and filters by. */
export interface RecordGramsTable {
  gram: string;
  bookId: number;
  recordDay: string;
  recordId: number;
  balanceType: number;
  amountCents: number;
  categoryId: number;
}

/** How many records of a book hold a gram in a calendar month ('yyyy-MM'), and their sum. */
export interface RecordGramSumsTable {
  gram: string;
  bookId: number;
  month: string;
  balanceType: number;
  records: number;
  cents: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  accountBooks: AccountBooksTable;
  bookMembers: BookMembersTable;
  bookInvitations: BookInvitationsTable;
  invitationTries: InvitationTriesTable;
  pointEntries: PointEntriesTable;
  bookKinds: BookKindsTable;
  icons: IconsTable;
  categoryTemplates: CategoryTemplatesTable;
  categories: CategoriesTable;
  balanceRecords: BalanceRecordsTable;
  recordRewards: RecordRewardsTable;
  userIdentities: UserIdentitiesTable;
  emailCodes: EmailCodesTable;
  signInFailures: SignInFailuresTable;
  emailCodeTries: EmailCodeTriesTable;
  signInClients: SignInClientsTable;
  feedback: FeedbackTable;
  storedFiles: StoredFilesTable;
  fileContents: FileContentsTable;
  // budgets
  budgets: BudgetsTable;
  // scheduled records
  balanceTasks: BalanceTasksTable;
  balanceTaskBookings: BalanceTaskBookingsTable;
  // hardening
  acceptedWrites: AcceptedWritesTable;
  queuedRecordKeys: QueuedRecordKeysTable;
  // imports
  imports: ImportsTable;
  importedRecords: ImportedRecordsTable;
  // search
  recordGrams: RecordGramsTable;
  recordGramSums: RecordGramSumsTable;
}
