import type { TaskRecord } from '@quillet/protocol';
import { relaunch } from '@/platform';
import type { ScreenPath } from '@/screens';
import { sendAction } from '@/utils/request';

export type { TaskRecord };

export const TASK_MANAGER: ScreenPath = '/pages/home/balance/balanceTaskManager';
export const NO_END = '长期有效';

const REQUEST_FAILED = '请求失败，请稍后再试';

/** Names by weekday index, Sunday first. */
export const WEEK_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** "1日" to "31日": names by day index. */
export function buildDayNames(): string[] {
  return Array.from({ length: 31 }, (_, i) => `${i + 1}日`);
}

/** The schedule label of the task list: 每天, 每周星期三, 每月15日, 每年3月15日; empty for an unknown rule. */
export function scheduleLabel(task: Pick<TaskRecord, 'repeatMode' | 'repeatTime'>): string {
  const mode = Number(task.repeatMode);
  const time = task.repeatTime;
  switch (mode) {
    case 1:
      return '每天';
    case 2:
      return `每周${WEEK_NAMES[Number(time)] ?? ''}`;
    case 3:
      return `每月${buildDayNames()[Number(time)] ?? ''}`;
    case 4:
      return `每年${time === 0 ? '' : String(time)}`;
    default:
      return '';
  }
}

/** The task manager's fields the operations use. */
export interface TaskListScreen {
  bookId: number;
  taskList: TaskRecord[];
}

/** The editor's form as both screens hold it; radio choices and the amount field leave texts. */
export interface TaskFormScreen {
  amount: number | string;
  repeat: number | string;
  repeatMode: number | string;
  repeatTime: number | string;
  alwaysOpen: number | string;
  endDate: string;
  balanceType: number | string;
  remark: string;
  categoryId: number | string;
  bookId: number;
  taskId: number;
}

/** The radio pair leaves "1" or "2"; an untouched form keeps its number. */
const sentBalanceType = (v: number | string): 1 | 2 | '1' | '2' =>
  v === 2 ? 2 : v === '2' ? '2' : v === '1' ? '1' : 1;

/** Saving ends with the task manager as the only screen, which loads the list afresh. */
function saved(): void {
  void relaunch(TASK_MANAGER);
}

export function balanceTaskList(screen: TaskListScreen): Promise<void> {
  const { bookId } = screen;
  return sendAction(
    'BalanceTaskList',
    { bookId },
    {
      failText: REQUEST_FAILED,
      ok: (result) => {
        if (screen.bookId === bookId) screen.taskList = result.data ?? [];
      },
    },
  );
}

/** Sends the form as it stands; the service judges every field. */
export function addBalanceTask(screen: TaskFormScreen): Promise<void> {
  return sendAction(
    'AddBalanceTask',
    {
      amount: screen.amount,
      remark: screen.remark,
      endDate: screen.endDate,
      categoryId: screen.categoryId,
      bookId: screen.bookId,
      balanceType: sentBalanceType(screen.balanceType),
      repeat: screen.repeat,
      repeatMode: screen.repeatMode,
      repeatTime: screen.repeatTime,
      alwaysOpen: screen.alwaysOpen,
    },
    { failText: REQUEST_FAILED, ok: saved },
  );
}

export function updateBalanceTask(screen: TaskFormScreen): Promise<void> {
  return sendAction(
    'UpdateBalanceTask',
    {
      amount: screen.amount,
      remark: screen.remark,
      endDate: screen.endDate,
      categoryId: screen.categoryId,
      bookId: screen.bookId,
      taskId: screen.taskId,
      balanceType: sentBalanceType(screen.balanceType),
      repeat: screen.repeat,
      repeatMode: screen.repeatMode,
      repeatTime: screen.repeatTime,
      alwaysOpen: screen.alwaysOpen,
    },
    { failText: REQUEST_FAILED, ok: saved },
  );
}

/** Status 0 switches the task on, 1 off; the list stays as it is whatever the answer. */
export function enableBalanceTask(screen: TaskListScreen, taskId: number, status: 0 | 1): Promise<void> {
  return sendAction(
    'EnableBalanceTask',
    { bookId: screen.bookId, taskId, status },
    { failText: REQUEST_FAILED, ok: () => undefined },
  );
}

/** Deletes at once; on success the list empties and loads again through `fetchTaskList`. */
export function removeBalanceTask(
  screen: TaskListScreen & { fetchTaskList: () => Promise<void> | void },
  taskId: number,
): Promise<void> {
  return sendAction(
    'DelBalanceTask',
    { bookId: screen.bookId, taskId },
    {
      failText: REQUEST_FAILED,
      // The reload sends again at once; it hides the indicator itself.
      hideFirst: false,
      ok: () => {
        screen.taskList = [];
        void screen.fetchTaskList();
      },
    },
  );
}
