import type { BalanceType, BookCategoryRecord, CategoryRecord, IconRecord } from '@quillet/protocol';
import { z } from 'zod';
import { absoluteAddress } from '../domain/icons.js';
import { ownBook } from '../store/books.js';
import { bookCategories, bookKinds, icons } from '../store/categories.js';
import { idParam } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

export const CATEGORY_ACTIONS: AnyActionDef[] = [
  // Record entry sends only the book; the budget screens add their token, which the face has checked.
  userAction('CategoryList', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    await ownBook(ctx.db, ctx.userId, p.bookId);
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
];
