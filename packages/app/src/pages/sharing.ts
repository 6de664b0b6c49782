import type { AccountBook, BookRole, MemberRole, RecordPerson } from '@quillet/protocol';
import { ref } from 'vue';
import { readStore } from '@/utils/store';

export type { BookRole, MemberRole, RecordPerson };

/** What a person without a picture of their own shows. */
export const DEFAULT_AVATAR = '/static/defaultUser.png';

export const ROLE_NAMES: Record<BookRole, string> = {
  owner: '所有者',
  editor: '编辑者',
  viewer: '查看者',
};

/** The roles an invitation or a role change can give, in the order the screens offer them. */
export const MEMBER_ROLES: readonly MemberRole[] = ['editor', 'viewer'];

// The alphabet the service draws codes from: no 0/O, 1/I/L look-alikes.
const CODE_CHARS = /[^ABCDEFGHJKMNPQRSTUVWXYZ23456789]/g;
export const CODE_LENGTH = 8;

/** What the user typed, as the service compares it: upper case, without spaces or the dash. */
export function normaliseInviteCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/** A code as it is shown and shared: "ABCD-EFGH"; a code of another length is shown as it is. */
export function formatInviteCode(code: string): string {
  const plain = normaliseInviteCode(code);
  return plain.length === CODE_LENGTH ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** Whether a typed code can be a code at all; anything else is not worth a try of the user's ten. */
export function isInviteCodeShaped(typed: string): boolean {
  const plain = normaliseInviteCode(typed);
  return plain.length === CODE_LENGTH && plain.replace(CODE_CHARS, '') === plain;
}

/** The text the owner sends the invitee through the share sheet or the clipboard. */
export function invitationShareText(bookName: string, code: string): string {
  return (
    `邀请你加入账本「${bookName}」：打开 Quillet，我的 → 我的账本 → 加入账本，` +
    `输入邀请码 ${formatInviteCode(code)}（3天内有效）`
  );
}

/** How a record's person is named: a former member keeps their name, a closed account loses it. */
export function personName(person: RecordPerson): string {
  if (person.state === 'closed') return '已注销用户';
  if (person.state === 'left') return `${person.nickname}（已退出成员）`;
  return person.nickname;
}

/** A book that more than its owner uses: marked "共享" wherever books are listed. */
export function isSharedBook(book: Pick<AccountBook, 'memberCount'>): boolean {
  return (book.memberCount ?? 1) > 1;
}

export function canWrite(role: BookRole): boolean {
  return role !== 'viewer';
}

/** The caller's role in a book of the list; a book not (yet) in the list is taken as the caller's own. */
export function roleIn(books: readonly AccountBook[], bookId: number): BookRole {
  return books.find((book) => book.bookId === bookId)?.role ?? 'owner';
}

function storedRole(): BookRole {
  const books = readStore<AccountBook[]>('bookList', []);
  return roleIn(Array.isArray(books) ? books : [], Number(readStore('bookId', 0)));
}

/**
 * The caller's role in the book in use, for the screens that hide writing controls from a viewer.
 * Kept by the book list's answers and by choosing a book; the service refuses a viewer's write anyway.
 */
export const currentRole = ref<BookRole>(storedRole());

export function noteCurrentRole(books: readonly AccountBook[], bookId: number): void {
  currentRole.value = roleIn(books, bookId);
}

/** Whether the caller may change a scheduled record: the owner all of the book's, an editor their own. */
export function mayChangeTask(role: BookRole, selfId: number, createdBy?: RecordPerson): boolean {
  if (role === 'owner') return true;
  if (role === 'viewer') return false;
  return !createdBy || createdBy.userId === selfId;
}
