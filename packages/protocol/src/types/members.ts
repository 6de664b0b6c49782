import type { AccountBook } from './ledger.js';

export type { BookRole, MemberRole, RecordPerson } from './people.js';
import type { BookRole, MemberRole, RecordPerson } from './people.js';

/** One person of a book's member list; the owner comes first. */
export interface BookMember {
  userId: number;
  nickname: string;
  /** address of the avatar picture, "" for none */
  avatar: string;
  role: BookRole;
  /** the day they joined, "yyyy-MM-dd" in the service's time zone */
  joinDay: string;
  /** the caller */
  isSelf: boolean;
}

/** A new invitation: the code is answered once, here; the service keeps only its digest. */
export interface NewBookInvitation {
  invitationId: number;
  /** 8 characters shown as "ABCD-EFGH" */
  code: string;
  role: MemberRole;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone */
  expireTime: string;
}

/** A live invitation of the owner's list: the code shows its first half only. */
export interface BookInvitation {
  invitationId: number;
  /** "ABCD-····" */
  codeHint: string;
  role: MemberRole;
  createTime: string;
  expireTime: string;
}

/** What an invitee sees before accepting. */
export interface InvitationPreview {
  bookName: string;
  /** address of the book's cover picture */
  coverImage: string;
  ownerNickname: string;
  /** address of the owner's avatar, "" for none */
  ownerAvatar: string;
  role: MemberRole;
  /** everyone in the book today, the owner included */
  memberCount: number;
}

/** One member's expenditure in a shared book's month report, highest first. */
export interface MemberExpend {
  userId: number;
  nickname: string;
  avatar: string;
  state: RecordPerson['state'];
  amount: number;
}

/** Parameters and payloads of the sharing actions. */
export interface MemberActions {
  /** every member of a book the caller may read */
  BookMemberList: {
    params: { bookId: number };
    data: { members: BookMember[]; role: BookRole; memberLimit: number };
  };
  /** the owner gives a member another role */
  UpdateBookMember: { params: { bookId: number; userId: number; role: MemberRole }; data: undefined };
  /** the owner takes a member out; their scheduled records in the book stop, their records stay */
  RemoveBookMember: { params: { bookId: number; userId: number }; data: undefined };
  /** a member leaves a book; the owner cannot */
  LeaveBook: { params: { bookId: number }; data: undefined };
  AddBookInvitation: { params: { bookId: number; role: MemberRole }; data: NewBookInvitation };
  BookInvitationList: { params: { bookId: number }; data: BookInvitation[] };
  RevokeBookInvitation: { params: { bookId: number; invitationId: number }; data: undefined };
  /** `code` as typed: case, spaces and the dash do not matter */
  PreviewInvitation: { params: { code: string }; data: InvitationPreview };
  /** answered with the joined book as the book list gives it */
  AcceptInvitation: { params: { code: string }; data: AccountBook };
}
