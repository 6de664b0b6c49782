import type { PointEntry } from '@quillet/protocol';
import { z } from 'zod';
import { dateTimeOf } from '../domain/days.js';
import { insertFeedback, pointPage } from '../store/users.js';
import { MAX_ID, charCount, plainText, requiredText, wholeNumber } from './params.js';
import { ok, userAction } from './registry.js';

export const POINT_PAGE_MAX = 50;
const POINT_PAGE_DEFAULT = 10;
export const FEEDBACK_MAX = 200;

const pointListParams = z.object({
  // 0 or absent asks for the newest page; otherwise rows older than that id. Every row is older
  // than an id past what storage holds, so that too is the newest page.
  lastId: wholeNumber('请求参数有误')
    .optional()
    .transform((v) => (v !== undefined && v > MAX_ID ? undefined : v)),
  size: wholeNumber('请求参数有误').optional(),
});

export const userPointList = userAction('UserPointList', pointListParams, async (ctx, p) => {
  const size = Math.min(Math.max(p.size ?? POINT_PAGE_DEFAULT, 1), POINT_PAGE_MAX);
  const rows = await pointPage(ctx.db, ctx.userId, p.lastId, size);
  const result: PointEntry[] = rows.map((r) => ({
    id: r.id,
    pointDetail: r.pointDetail,
    createTime: dateTimeOf(r.createdAt, ctx.config.timeZone),
    pointType: r.pointType,
    pointValue: r.pointValue,
  }));
  // The app stops asking once a page counts 0 rows, so count is this page's rows, not the total.
  return ok({ count: result.length, result });
});

const feedbackParams = z.object({
  remark: requiredText('请输入反馈意见')
    .check(plainText('反馈意见含有无法识别的字符', { lines: true }))
    .refine((s) => charCount(s) <= FEEDBACK_MAX, `反馈意见最多${FEEDBACK_MAX}个字`),
});

export const userFeedback = userAction('UserFeedback', feedbackParams, async (ctx, p) => {
  await ctx.transaction((trx) => insertFeedback(trx, ctx.userId, p.remark, ctx.clock.now()));
  return ok();
});
