/** 所有者 ("owner") made the book; 编辑者 ("editor") writes in it; 查看者 ("viewer") only reads it. */
export type BookRole = 'owner' | 'editor' | 'viewer';

/** The roles an invitation or the owner can give: a book has one owner. */
export type MemberRole = Exclude<BookRole, 'owner'>;

/** Who booked or last changed a record of a shared book. */
export interface RecordPerson {
  userId: number;
  /** the nickname; "已注销用户" once the account is closed */
  nickname: string;
  /** address of the avatar picture, "" for none */
  avatar: string;
  /** 'member' today, 'left' a former member, 'closed' an account that no longer exists */
  state: 'member' | 'left' | 'closed';
}
