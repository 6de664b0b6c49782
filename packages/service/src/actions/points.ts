import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';

/** Point rewards, in one place so every screen and test agrees on them. */
export const POINT_REWARDS = {
  register: { pointDetail: '新用户注册奖励', pointValue: 100 },
  dailyRecord: { pointDetail: '每日记账奖励', pointValue: 5 },
} as const;

/** Adds a statement row and moves the balance with it; runs inside the caller's transaction. */
export async function awardPoints(
  trx: Transaction<Database>,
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
