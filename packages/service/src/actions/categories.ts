import type { BalanceType, BookCategoryRecord, CategoryRecord, IconRecord } from '@quillet/protocol';
import { z } from 'zod';
import { absoluteAddress, iconPath, storedAddress } from '../domain/icons.js';
import { refuse } from '../errors.js';
import { readBook, writeInBook } from './access.js';
import {
  bookCategories,
  bookKinds,
  deleteCategory,
  hasCategoryNamed,
  icons,
  insertCategory,
  offeredIcon,
  ownCategory,
  setCategoryStatus,
} from '../store/categories.js';
import { balanceTypeParam, idParam, plainText } from './params.js';
import type { UserContext } from '../context.js';
import type { Trx } from '../db/database.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const MAX_NAME = 5;

/** The icon of a category added without one. */
const DEFAULT_ICON = iconPath('pushpin');

/** The name as it is kept: no spaces at either end, 1 to 5 characters. */
function categoryName(text: string): string {
  const name = text.trim();
  if (name === '') refuse('categoryNameMissing');
  if ([...name].length > MAX_NAME) refuse('categoryNameTooLong');
  return name;
}

const categoryOfBook = z.object({
  bookId: idParam('账本不存在或已删除'),
  categoryId: idParam('分类不存在或已删除'),
});

/** A category of a book the caller may write in, inside the write's transaction. */
function inBookCategory(
  ctx: UserContext,
  p: { bookId: number; categoryId: number },
  work: (trx: Trx, category: Awaited<ReturnType<typeof ownCategory>>) => Promise<void>,
) {
  return writeInBook(ctx, p.bookId, async (trx) => work(trx, await ownCategory(trx, p.bookId, p.categoryId)));
}

export const CATEGORY_ACTIONS: AnyActionDef[] = [
  // Record entry sends only the book; the budget screens add their token, which the face has checked.
  userAction('CategoryList', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    await readBook(ctx, p.bookId);
    const rows = await bookCategories(ctx.db, p.bookId);
    const data: CategoryRecord[] = rows.map((c) => ({
      ...c,
      balanceType: c.balanceType as BalanceType,
      categoryIcon: absoluteAddress(ctx.origin, c.categoryIcon),
    }));
    return ok(data);
  }),

  userAction('BookCategoryList', z.object({}), async (ctx) => {
    const data: BookCategoryRecord[] = (await bookKinds(ctx.db)).map((k) => ({
      ...k,
      categoryIcon: absoluteAddress(ctx.origin, k.categoryIcon),
    }));
    return ok(data);
  }),

  userAction('ConstIconList', z.object({}), async (ctx) => {
    const data: IconRecord[] = (await icons(ctx.db)).map((i) => ({
      id: i.id,
      iconUrl: absoluteAddress(ctx.origin, i.iconUrl),
    }));
    return ok(data);
  }),

  userAction(
    'AddCategory',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      categoryName: z.string({ message: '请输入分类名称' }).check(plainText('分类名称含有无法识别的字符')),
      categoryIcon: z
        .string({ message: '请选择列表中的图标' })
        .check(plainText('请选择列表中的图标'))
        .nullish()
        .transform((v) => v ?? ''),
      balanceType: balanceTypeParam,
    }),
    async (ctx, p) => {
      const name = categoryName(p.categoryName);
      let icon = DEFAULT_ICON;
      if (p.categoryIcon.trim() !== '') {
        // Only icons this service offers: a category's picture is never an address from outside.
        icon =
          (await offeredIcon(ctx.db, storedAddress(p.categoryIcon.trim()))) ?? refuse('categoryIconInvalid');
      }
      // Two members adding the same name at once: the second one finds the first one's.
      const added = await writeInBook(
        ctx,
        p.bookId,
        async (trx) => {
          if (await hasCategoryNamed(trx, p.bookId, p.balanceType, name)) refuse('categoryExists');
          return insertCategory(
            trx,
            p.bookId,
            { categoryName: name, categoryIcon: icon, balanceType: p.balanceType },
            ctx.clock.now(),
          );
        },
        { exclusive: true },
      );
      return ok({
        ...added,
        balanceType: added.balanceType as BalanceType,
        categoryIcon: absoluteAddress(ctx.origin, added.categoryIcon),
      });
    },
  ),

  userAction('DelCategory', categoryOfBook, async (ctx, p) => {
    // Records, budgets and tasks would lose their category; the user can switch it off instead.
    await inBookCategory(ctx, p, async (trx, category) => {
      if (category.categoryType !== 2) refuse('categoryNotDeletable');
      await deleteCategory(trx, category.id);
    });
    return ok();
  }),

  userAction('EnableCategory', categoryOfBook, async (ctx, p) => {
    await inBookCategory(ctx, p, (trx, category) => setCategoryStatus(trx, category.id, 0));
    return ok();
  }),

  // Records, bills, budgets and reports keep showing a disabled category; only new choices leave it out.
  userAction('DisableCategory', categoryOfBook, async (ctx, p) => {
    await inBookCategory(ctx, p, (trx, category) => setCategoryStatus(trx, category.id, 1));
    return ok();
  }),
];
