import type { Trx } from '../db/database.js';
import { dayOf, type Clock } from '../domain/clock.js';

/** Point rewards, in one place so every screen and test agrees on them. */
export const POINT_REWARDS = {
  register: { pointDetail: '新用户注册奖励', pointValue: 100 },
  dailyRecord: { pointDetail: '每日记账奖励', pointValue: 5 },
} as const;

/** Adds a statement row and moves the balance with it; runs inside the caller's transaction. */
export async function awardPoints(
  trx: Trx,
  userId: number,
  reward: { pointDetail: string; pointValue: number },
  clock: Clock,
): Promise<void> {
  await trx
    .insertInto('pointEntries')
    .values({
      userId,
      pointDetail: reward.pointDetail,
      pointType: 1,
      pointValue: reward.pointValue,
      createdAt: clock.now(),
    })
    .execute();
  await trx
    .updateTable('users')
    .set((eb) => ({ integral: eb('integral', '+', reward.pointValue) }))
    .where('id', '=', userId)
    .execute();
}

/** The first record a user makes on a calendar day of the service's clock earns the daily reward, once. */
export async function rewardFirstRecordOfDay(
  trx: Trx,
  userId: number,
  clock: Clock,
  timeZone: string,
): Promise<void> {
  const day = dayOf(clock.now(), timeZone);
  const inserted = await trx
    .insertInto('recordRewards')
    .values({ userId, day })
    .onConflict((oc) => oc.columns(['userId', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await awardPoints(trx, userId, POINT_REWARDS.dailyRecord, clock);
  }
}
