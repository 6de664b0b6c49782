// Checked by the typecheck only: an action's schema and answer are held to the protocol's names.
// Each refused line has a twin that is accepted, so an expected error can only be the one named.
import { z } from 'zod';
import { ok, userAction } from '../src/actions/registry.js';

const record = {
  recordId: 1,
  bookId: 2,
  amount: 12.5,
  balanceType: 1 as const,
  categoryId: 3,
  categoryName: '餐饮',
  categoryIcon: '/icons/food.svg',
  remark: '',
  recordTime: '2024-06-15',
};
const recordParams = {
  amount: z.string(),
  remark: z.string().optional(),
  categoryId: z.number(),
  bookId: z.number(),
  balanceType: z.union([z.literal(1), z.literal(2)]),
};

// Parameters: the schema's output must carry every parameter under the protocol's name.
userAction('AddBalanceRecord', z.object({ ...recordParams, recordTime: z.string() }), async () => ok(record));
userAction(
  'AddBalanceRecord',
  // @ts-expect-error the day is `recordTime`, not `recordDay`
  z.object({ ...recordParams, recordDay: z.string() }),
  async () => ok(record),
);
userAction(
  'AccountBookDetail',
  // @ts-expect-error `bookId` is a number, not a text
  z.object({ bookId: z.string(), targetDate: z.string().optional() }),
  async () => ok({ balanceList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0 } }),
);

// Answers: the handler must answer the protocol's fields.
userAction('AccountBookDetail', z.object({ bookId: z.number() }), async () =>
  ok({ balanceList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0 } }),
);
userAction('AccountBookDetail', z.object({ bookId: z.number() }), async () =>
  // @ts-expect-error the month's sums are `balanceInfo`, not `monthInfo`
  ok({ balanceList: [], monthInfo: { incomeAmount: 0, expendAmount: 0 } }),
);
const { recordTime, ...recordWithoutDay } = record;
userAction(
  'AddBalanceRecord',
  z.object({ ...recordParams, recordTime: z.string() }),
  // @ts-expect-error the answered record names its day `recordTime`
  async () => ok({ ...recordWithoutDay, recordDay: recordTime }),
);
