import type { BalanceType, BookCategoryRecord, CategoryRecord, IconRecord } from '@quillet/protocol';
import { z } from 'zod';
import { absoluteAddress } from '../domain/icons.js';
import { idParam, ownBook } from './ledger.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

export const CATEGORY_ACTIONS: AnyActionDef[] = [
  // Record entry sends only the book; the budget screens add their token, which the face has checked.
  userAction('CategoryList', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    await ownBook(ctx.db, ctx.userId, p.bookId);
    const rows = await ctx.db
      .selectFrom('categories')
      .select([
        'id',
        'bookId',
        'categoryName',
        'categoryIcon',
        'balanceType',
        'categoryType',
        'dataStatus',
        'indexSort',
      ])
      .where('bookId', '=', p.bookId)
      .orderBy('dataStatus')
      .orderBy('indexSort')
      .orderBy('id')
      .execute();
    const data: CategoryRecord[] = rows.map((c) => ({
      ...c,
      balanceType: c.balanceType as BalanceType,
      categoryIcon: absoluteAddress(ctx.origin, c.categoryIcon),
    }));
    return ok(data);
  }),

  userAction('BookCategoryList', z.object({}), async (ctx) => {
    const rows = await ctx.db
      .selectFrom('bookKinds')
      .select(['id', 'categoryName', 'categoryIcon', 'dataStatus', 'indexSort'])
      .orderBy('dataStatus')
      .orderBy('indexSort')
      .orderBy('id')
      .execute();
    const data: BookCategoryRecord[] = rows.map((k) => ({
      ...k,
      categoryIcon: absoluteAddress(ctx.origin, k.categoryIcon),
    }));
    return ok(data);
  }),

  userAction('ConstIconList', z.object({}), async (ctx) => {
    const rows = await ctx.db
      .selectFrom('icons')
      .select(['id', 'iconUrl'])
      .orderBy('indexSort')
      .orderBy('id')
      .execute();
    const data: IconRecord[] = rows.map((i) => ({
      id: i.id,
      iconUrl: absoluteAddress(ctx.origin, i.iconUrl),
    }));
    return ok(data);
  }),
];
