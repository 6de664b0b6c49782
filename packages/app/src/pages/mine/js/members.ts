import type {
  BookInvitation,
  BookMember,
  BookRole,
  InvitationPreview,
  MemberRole,
  NewBookInvitation,
} from '@quillet/protocol';
import { closeScreen, showErrorToast, showSuccessToast } from '@/platform';
import { sendAction } from '@/utils/request';
import { isInviteCodeShaped, normaliseInviteCode } from '@/pages/sharing';

export type { BookInvitation, BookMember, InvitationPreview, NewBookInvitation };

const FETCH_FAILED = '获取信息失败，请稍后再试';
const REQUEST_FAILED = '请求失败，请稍后再试';
export const BAD_CODE = '邀请码无效或已过期';

/** The fields of the members screen the requests read and write. */
export interface MembersScreen {
  bookId: number;
  members: BookMember[];
  /** the caller's role in the book */
  role: BookRole;
  memberLimit: number;
  invitations: BookInvitation[];
  /** the invitation just made, whose code shows until the screen closes */
  invitation: NewBookInvitation | null;
}

export function bookMemberList(screen: MembersScreen): Promise<void> {
  const { bookId } = screen;
  return sendAction(
    'BookMemberList',
    { bookId },
    {
      failText: FETCH_FAILED,
      ok: (result) => {
        if (screen.bookId !== bookId || !result.data) return;
        screen.members = result.data.members;
        screen.role = result.data.role;
        screen.memberLimit = result.data.memberLimit;
        // Only the owner may see the live invitations: asking as a member would only be refused.
        if (screen.role === 'owner') void bookInvitationList(screen);
      },
    },
  );
}

export function bookInvitationList(screen: MembersScreen): Promise<void> {
  const { bookId } = screen;
  return sendAction(
    'BookInvitationList',
    { bookId },
    {
      refused: 'silent',
      failText: null,
      ok: (result) => {
        if (screen.bookId === bookId) screen.invitations = result.data ?? [];
      },
    },
  );
}

export function updateBookMember(screen: MembersScreen, userId: number, role: MemberRole): Promise<void> {
  return sendAction(
    'UpdateBookMember',
    { bookId: screen.bookId, userId, role },
    { failText: REQUEST_FAILED, ok: () => void bookMemberList(screen) },
  );
}

export function removeBookMember(screen: MembersScreen, userId: number): Promise<void> {
  return sendAction(
    'RemoveBookMember',
    { bookId: screen.bookId, userId },
    { failText: REQUEST_FAILED, ok: () => void bookMemberList(screen) },
  );
}

/** Leaving ends at the book list, which reloads without the book. */
export function leaveBook(screen: MembersScreen): Promise<void> {
  return sendAction(
    'LeaveBook',
    { bookId: screen.bookId },
    {
      failText: REQUEST_FAILED,
      ok: () => {
        void showSuccessToast('已退出账本');
        closeScreen();
      },
    },
  );
}

export function addBookInvitation(screen: MembersScreen, role: MemberRole): Promise<void> {
  return sendAction(
    'AddBookInvitation',
    { bookId: screen.bookId, role },
    {
      failText: REQUEST_FAILED,
      ok: (result) => {
        screen.invitation = result.data ?? null;
        void bookInvitationList(screen);
      },
    },
  );
}

export function revokeBookInvitation(screen: MembersScreen, invitationId: number): Promise<void> {
  return sendAction(
    'RevokeBookInvitation',
    { bookId: screen.bookId, invitationId },
    {
      failText: REQUEST_FAILED,
      ok: () => {
        if (screen.invitation?.invitationId === invitationId) screen.invitation = null;
        void bookInvitationList(screen);
      },
    },
  );
}

/** The fields of the join screen. */
export interface JoinScreen {
  code: string;
  preview: InvitationPreview | null;
  /** the code the preview belongs to, as the service compares codes */
  previewCode: string;
}

/** Shows what a code invites to; a code that cannot be one is refused here, sparing a try. */
export function previewInvitation(screen: JoinScreen): Promise<void> {
  const code = normaliseInviteCode(screen.code);
  screen.preview = null;
  screen.previewCode = '';
  if (!isInviteCodeShaped(code)) {
    void showErrorToast(BAD_CODE);
    return Promise.resolve();
  }
  return sendAction(
    'PreviewInvitation',
    { code },
    {
      failText: REQUEST_FAILED,
      ok: (result) => {
        // Typed on meanwhile: the preview would belong to another code.
        if (normaliseInviteCode(screen.code) !== code || !result.data) return;
        screen.preview = result.data;
        screen.previewCode = code;
      },
    },
  );
}

/** Joining ends at the book list, which reloads with the book. */
export function acceptInvitation(screen: JoinScreen): Promise<void> {
  if (!screen.previewCode) return Promise.resolve();
  return sendAction(
    'AcceptInvitation',
    { code: screen.previewCode },
    {
      failText: REQUEST_FAILED,
      ok: () => {
        void showSuccessToast('已加入账本');
        closeScreen();
      },
    },
  );
}
