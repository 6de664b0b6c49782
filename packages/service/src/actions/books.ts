/*
 * Adds, changes and deletes a user's account books. Names, kinds and start days are checked before
 * a write begins, so a refusal there leaves nothing to undo. Adding and deleting take the lock on
 * the user's books before counting them, since both depend on that count staying true until the
 * write. Adding and changing then read the book back through memberBook to build the answer.
 */
import type { AccountBook } from '@quillet/protocol';
import { z } from 'zod';
import type { UserContext } from '../context.js';
import { refuse } from '../errors.js';
import {
  bookKind,
  countUserBooks,
  deleteBook,
  lockUserBooks,
  setUpNewBook,
  updateBook,
  userBookLimit,
} from '../store/books.js';
import { FIRST_START_DAY, LAST_START_DAY } from '../domain/periods.js';
import { memberBook } from '../store/members.js';
import { writeInBook } from './access.js';
import { bookOut } from './ledger.js';
import { idParam, plainText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const MAX_NAME = 5;

/**
 * Gives the trimmed name, so spaces at the ends don't count towards the limit. Spreading the
 * string counts code points: an emoji that has length 2 counts as one character.
 */
function bookName(text: string): string {
  const name = text.trim();
  if (name === '') refuse('bookNameMissing');
  if ([...name].length > MAX_NAME) refuse('bookNameTooLong');
  return name;
}

const bookNameParam = z.string({ message: '请输入账本名称' }).check(plainText('账本名称含有无法识别的字符'));
// The screen sends 0 when no kind was chosen.
const bookKindParam = idParam('请选择列表中的账本分类').optional().default(0);

/**
 * Kind 0 gives undefined, meaning no kind; any other id must be found or the request is refused.
 */
async function chosenKind(ctx: UserContext, kindId: number) {
  return kindId === 0 ? undefined : ((await bookKind(ctx.db, kindId)) ?? refuse('bookKindInvalid'));
}

/** A start day from 1 to 28, as a number or its digits. */
function startDay(value: number | string): number {
  // '07' becomes 7, while '7.5' or 'abc' stays a string and is refused by the type test below.
  const day = typeof value === 'string' && /^\d{1,2}$/.test(value) ? Number(value) : value;
  if (typeof day !== 'number' || !Number.isInteger(day) || day < FIRST_START_DAY || day > LAST_START_DAY)
    refuse('monthStartDayInvalid');
  return day;
}

export const BOOK_ACTIONS: AnyActionDef[] = [
  userAction(
    'AddAccountBook',
    z.object({ bookName: bookNameParam, categoryId: bookKindParam }),
    async (ctx, p) => {
      const name = bookName(p.bookName);
      const kind = await chosenKind(ctx, p.categoryId);
      const bookId = await ctx.transaction(async (trx) => {
        // The lock must come before the count. Otherwise two adds at once, with one place left,
        // could both count below the limit and both create a book.
        await lockUserBooks(trx, ctx.engine, ctx.userId);
        const limit = await userBookLimit(trx, ctx.userId);
        if ((await countUserBooks(trx, ctx.userId)) >= limit) {
          refuse('bookLimitReached', `当前账户最多可创建${limit}个账本`);
        }
        return setUpNewBook(
          trx,
          ctx.userId,
          { bookName: name, bookCategoryId: kind?.id ?? null, coverImage: kind?.categoryIcon },
          ctx.clock,
        );
      });
      // Read with ctx.db once the transaction is over, so the answer shows the stored book.
      const data: AccountBook = bookOut(ctx, await memberBook(ctx.db, ctx.userId, bookId));
      return ok(data);
    },
  ),

  userAction(
    'UpdateAccountBook',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      bookName: bookNameParam,
      categoryId: bookKindParam,
      monthStartDay: z.union([z.number(), z.string()], { message: '每月起始日请选择1到28日' }),
    }),
    async (ctx, p) => {
      const name = bookName(p.bookName);
      const monthStartDay = startDay(p.monthStartDay);
      const kind = await chosenKind(ctx, p.categoryId);
      await writeInBook(
        ctx,
        p.bookId,
        (trx) => updateBook(trx, p.bookId, { bookName: name, kind, monthStartDay }),
        {
          need: 'own',
        },
      );
      const data: AccountBook = bookOut(ctx, await memberBook(ctx.db, ctx.userId, p.bookId));
      return ok(data);
    },
  ),

  userAction('DelAccountBook', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    await writeInBook(
      ctx,
      p.bookId,
      async (trx, book) => {
        // Counted under the lock, so that two deletions at once can't remove a user's last two
        // books: the second one counts 1 and is refused.
        await lockUserBooks(trx, ctx.engine, ctx.userId);
        if ((await countUserBooks(trx, ctx.userId)) <= 1) refuse('lastBook');
        await deleteBook(trx, book.bookId);
      },
      { need: 'own', exclusive: true },
    );
    return ok();
  }),
];
