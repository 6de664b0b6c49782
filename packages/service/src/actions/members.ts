/*
 * Handles who belongs to a book and the invitations that let people in. Changes by the owner and
 * leaving run in `writeInBook`, whose `need` names the right required and whose callback does its
 * checks and writes on one transaction. Previewing and accepting start from a typed code instead,
 * so both go through `invitationOf`, which limits wrong tries. Accepting then repeats the lookup
 * under locks, because the first result may be stale by then.
 */
import type { BookMember, InvitationPreview, MemberRole, NewBookInvitation } from '@quillet/protocol';
import { z } from 'zod';
import type { UserContext } from '../context.js';
import type { Trx } from '../db/database.js';
import { dayOf } from '../domain/clock.js';
import { dateTimeOf } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { refuse } from '../errors.js';
import { lockUserBooks } from '../store/books.js';
import {
  addMember,
  bookAccess,
  bookInvitations,
  bookMembers,
  countJoinedBooks,
  countLiveInvitations,
  countMembers,
  insertInvitation,
  JOINED_BOOK_LIMIT,
  LIVE_INVITATIONS_PER_BOOK,
  liveInvitation,
  lockBook,
  memberBook,
  memberRole,
  newInvitationCode,
  noteWrongCode,
  recentWrongCodes,
  removeMember,
  revokeInvitation,
  setMemberRole,
  shownCode,
  stopTasksOf,
  typedCode,
  useInvitation,
  WRONG_CODES_ALLOWED,
} from '../store/members.js';
import { readBook, writeInBook } from './access.js';
import { bookOut } from './ledger.js';
import { idParam } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const bookIdParam = idParam('账本不存在或已删除');
const memberIdParam = idParam('成员不存在或已退出');
/**
 * `owner` is not a choice, so neither a role change nor an invitation can hand out ownership.
 */
const roleParam = z.enum(['editor', 'viewer'], { message: '请选择编辑者或查看者' });
const codeParam = z.string({ message: '邀请码无效或已过期' }).max(64, '邀请码无效或已过期');

/**
 * An empty stored avatar stays empty instead of being turned into an address.
 */
const avatarOf = (ctx: UserContext, stored: string) => (stored ? absoluteAddress(ctx.origin, stored) : '');

/**
 * The live invitation of a typed code, looked up outside any transaction so that a wrong code is
 * counted even though the call is refused. Past the limit of wrong codes no code is looked up.
 */
async function invitationOf(ctx: UserContext, typed: string) {
  const now = ctx.clock.now();
  // Checked before the lookup, so at the limit even a right code is refused. That refusal is not
  // itself noted as another wrong code.
  if ((await recentWrongCodes(ctx.db, ctx.userId, now)) >= WRONG_CODES_ALLOWED) refuse('invitationTries');
  const code = typedCode(typed);
  const invitation = code ? await liveInvitation(ctx.db, ctx.engine, code, now) : undefined;
  if (!code || !invitation) {
    // Has to come before `refuse`, which throws. A text that `typedCode` makes nothing of costs no
    // lookup but is noted as wrong as well.
    await noteWrongCode(ctx.db, ctx.userId, now);
    refuse('invitationInvalid');
  }
  return { code, invitation };
}

/** A member of the book other than its owner, for the owner's changes. */
async function otherMember(ctx: UserContext, trx: Trx, bookId: number, userId: number) {
  // The caller's own id gives no role without a query, so owners cannot demote or remove
  // themselves; they get the same refusal as for a stranger.
  const role = userId === ctx.userId ? undefined : await memberRole(trx, bookId, userId);
  if (!role || role === 'owner') refuse('memberNotFound');
  return role;
}

export const MEMBER_ACTIONS: AnyActionDef[] = [
  userAction('BookMemberList', z.object({ bookId: bookIdParam }), async (ctx, p) => {
    const access = await readBook(ctx, p.bookId);
    const members: BookMember[] = (await bookMembers(ctx.db, p.bookId)).map((m) => ({
      userId: m.userId,
      nickname: m.nickname,
      avatar: avatarOf(ctx, m.customerImg),
      role: m.role,
      joinDay: dayOf(m.joinedAt, ctx.config.timeZone),
      isSelf: m.userId === ctx.userId,
    }));
    return ok({ members, role: access.role, memberLimit: ctx.config.bookMemberLimit });
  }),

  userAction(
    'UpdateBookMember',
    z.object({ bookId: bookIdParam, userId: memberIdParam, role: roleParam }),
    async (ctx, p) => {
      await writeInBook(
        ctx,
        p.bookId,
        async (trx) => {
          await otherMember(ctx, trx, p.bookId, p.userId);
          // A falsy result means no member was changed, and the throw then skips stopping the
          // tasks. Both writes use `trx`, so the new role and the stopped tasks take effect
          // together or not at all.
          if (!(await setMemberRole(trx, p.bookId, p.userId, p.role))) refuse('memberNotFound');
          // A viewer writes nothing: their scheduled records in the book stop too.
          if (p.role === 'viewer') await stopTasksOf(trx, p.bookId, p.userId, ctx.clock.now());
        },
        { need: 'own', exclusive: true },
      );
      return ok();
    },
  ),

  userAction('RemoveBookMember', z.object({ bookId: bookIdParam, userId: memberIdParam }), async (ctx, p) => {
    await writeInBook(
      ctx,
      p.bookId,
      async (trx) => {
        await otherMember(ctx, trx, p.bookId, p.userId);
        if (!(await removeMember(trx, p.bookId, p.userId, ctx.clock.now()))) refuse('memberNotFound');
      },
      { need: 'own', exclusive: true },
    );
    return ok();
  }),

  userAction('LeaveBook', z.object({ bookId: bookIdParam }), async (ctx, p) => {
    // Reading is enough of a right here, since viewers may leave too. That also lets the owner in,
    // so the callback has to turn the owner away itself.
    await writeInBook(
      ctx,
      p.bookId,
      async (trx, access) => {
        if (access.role === 'owner') refuse('ownerCannotLeave');
        if (!(await removeMember(trx, p.bookId, ctx.userId, ctx.clock.now()))) refuse('bookNotFound');
      },
      { need: 'read' },
    );
    return ok();
  }),

  userAction('AddBookInvitation', z.object({ bookId: bookIdParam, role: roleParam }), async (ctx, p) => {
    // Made outside the callback because the answer below needs it after the transaction has ended.
    const code = newInvitationCode();
    const made = await writeInBook(
      ctx,
      p.bookId,
      async (trx) => {
        const now = ctx.clock.now();
        // Counted on the transaction that inserts. With `>=` the new invitation may bring the book
        // up to the limit but not past it.
        if ((await countLiveInvitations(trx, p.bookId, now)) >= LIVE_INVITATIONS_PER_BOOK)
          refuse('invitationLimit');
        return insertInvitation(trx, p.bookId, p.role, code, now);
      },
      { need: 'own', exclusive: true },
    );
    // The whole code goes out in this answer; `BookInvitationList` gives only a `codeHint`, so the
    // owner has to pass the code on from here.
    const data: NewBookInvitation = {
      invitationId: made.id,
      code: shownCode(code),
      role: p.role,
      expireTime: dateTimeOf(made.expiresAt, ctx.config.timeZone),
    };
    return ok(data);
  }),

  userAction('BookInvitationList', z.object({ bookId: bookIdParam }), async (ctx, p) => {
    await bookAccess(ctx.db, ctx.userId, p.bookId, 'own');
    const rows = await bookInvitations(ctx.db, p.bookId, ctx.clock.now());
    return ok(
      rows.map((r) => ({
        invitationId: r.id,
        codeHint: r.codeHint,
        role: r.role,
        createTime: dateTimeOf(r.createdAt, ctx.config.timeZone),
        expireTime: dateTimeOf(r.expiresAt, ctx.config.timeZone),
      })),
    );
  }),

  userAction(
    'RevokeBookInvitation',
    z.object({ bookId: bookIdParam, invitationId: idParam('邀请不存在或已撤销') }),
    async (ctx, p) => {
      await writeInBook(
        ctx,
        p.bookId,
        async (trx) => {
          // The book id goes along with the invitation id, because the owner's right was checked
          // for that book alone.
          if (!(await revokeInvitation(trx, p.bookId, p.invitationId, ctx.clock.now())))
            refuse('invitationNotFound');
        },
        { need: 'own' },
      );
      return ok();
    },
  ),

  userAction('PreviewInvitation', z.object({ code: codeParam }), async (ctx, p) => {
    // Joins nothing and leaves the invitation usable, but a wrong code typed here counts towards
    // the same limit as one typed when accepting.
    const { invitation } = await invitationOf(ctx, p.code);
    const data: InvitationPreview = {
      bookName: invitation.bookName,
      coverImage: invitation.coverImage ? absoluteAddress(ctx.origin, invitation.coverImage) : '',
      ownerNickname: invitation.ownerNickname,
      ownerAvatar: avatarOf(ctx, invitation.ownerAvatar),
      role: invitation.role as MemberRole,
      memberCount: await countMembers(ctx.db, invitation.bookId),
    };
    return ok(data);
  }),

  userAction('AcceptInvitation', z.object({ code: codeParam }), async (ctx, p) => {
    // This first lookup notes wrong codes outside the transaction, where the rollback of a refusal
    // cannot undo the count, and tells which book to lock.
    const { code, invitation: found } = await invitationOf(ctx, p.code);
    const bookId = found.bookId;
    await ctx.transaction(async (trx) => {
      const now = ctx.clock.now();
      // The book first, then the user, then the invitation: the order every other writer holds them in.
      await lockBook(trx, ctx.engine, bookId);
      await lockUserBooks(trx, ctx.engine, ctx.userId);
      // Looked up again now that the locks are held; the checks and the role below rely on this
      // row, not on `found`.
      const invitation = await liveInvitation(trx, ctx.engine, code, now);
      // Taken by another phone a moment ago, or revoked.
      if (!invitation) refuse('invitationInvalid');
      // Comes before the invitation is used, so a member who tries the code, the owner included,
      // does not spend it.
      if (await memberRole(trx, bookId, ctx.userId)) refuse('alreadyMember');
      // The owner is counted as a member but not against the limit, hence the minus one. With a
      // limit of 5, a book of 5 people gives 4 and lets one more in; a book of 6 gives 5 and is
      // full.
      if ((await countMembers(trx, bookId)) - 1 >= ctx.config.bookMemberLimit) refuse('bookFull');
      if ((await countJoinedBooks(trx, ctx.userId)) >= JOINED_BOOK_LIMIT) refuse('joinedBookLimit');
      // Spent before the member is added, so a code that can no longer be used adds nobody. A
      // failure in `addMember` rolls the use back with it.
      if (!(await useInvitation(trx, invitation.id, ctx.userId, now))) refuse('invitationInvalid');
      await addMember(trx, bookId, ctx.userId, invitation.role, now);
    });
    // Read after the transaction has ended, so the answer shows the book as the new member now
    // sees it.
    return ok(bookOut(ctx, await memberBook(ctx.db, ctx.userId, bookId)));
  }),
];
