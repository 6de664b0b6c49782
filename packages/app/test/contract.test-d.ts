// Checked by the typecheck only: what the app sends and reads is held to the protocol's names.
// Each refused line has a twin that is accepted, so an expected error can only be the one named.
import { callRequest } from '@/utils/httpUtil';
import { sendAction } from '@/utils/request';

const entry = { amount: '12.50', categoryId: 3, bookId: 2, balanceType: 1 as const };

// Parameters, through the one send and the bare call.
void sendAction('AddBalanceRecord', { ...entry, recordTime: '2024-06-15' }, { ok: () => undefined });
// @ts-expect-error the day is `recordTime`, not `recordDay`
void sendAction('AddBalanceRecord', { ...entry, recordDay: '2024-06-15' }, { ok: () => undefined });
void callRequest({ action: 'AccountBookDetail', params: { bookId: 2, targetDate: '2024-06' } });
// @ts-expect-error the book is `bookId`, not `accountBookId`
void callRequest({ action: 'AccountBookDetail', params: { accountBookId: 2, targetDate: '2024-06' } });

// Answers: a handler reads only the protocol's fields, with their types.
void sendAction(
  'AccountBookDetail',
  { bookId: 2 },
  {
    ok: (result) => {
      const income: number | undefined = result.data?.balanceInfo.incomeAmount;
      const day: string | undefined = result.data?.balanceList[0]?.recordList[0]?.recordTime;
      // @ts-expect-error the month's sums are `balanceInfo`, not `monthInfo`
      void result.data?.monthInfo;
      // @ts-expect-error a record's day is a text
      const wrongDay: number | undefined = result.data?.balanceList[0]?.recordList[0]?.recordTime;
      void [income, day, wrongDay];
    },
  },
);
void callRequest({
  action: 'AddBalanceRecord',
  params: { ...entry, recordTime: '2024-06-15' },
  success: (result) => {
    void result.data?.recordId;
    // @ts-expect-error the saved record's id is `recordId`
    void result.data?.id;
  },
});
