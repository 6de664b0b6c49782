import type { BalanceType } from './ledger.js';
import type { RecordPerson } from './people.js';

/** 1 every day ("每天"), 2 every week ("每周"), 3 every month ("每月"), 4 every year ("每年"). */
export type RepeatMode = 1 | 2 | 3 | 4;

/**
 * The day within the repeat rule: 0 for every day; the weekday 0 (Sunday) to 6 for every week;
 * the day index 0 to 30 (day 1 to 31) for every month; a text such as "3月15日" for every year.
 */
export type RepeatTime = number | string;

/** One scheduled record as the task list answers it. */
export interface TaskRecord {
  id: number;
  bookId: number;
  /** yuan */
  amount: number;
  remark: string;
  categoryId: number;
  categoryName: string;
  /** address of the category's icon */
  categoryIcon: string;
  balanceType: BalanceType;
  /** 1: repeats by `repeatMode`; sent back as `repeat` */
  needRepeat: number;
  repeatMode: RepeatMode;
  repeatTime: RepeatTime;
  /** 1 no end date, 0 ends on `endDate` */
  alwaysOpen: 0 | 1;
  /** "yyyy-MM-dd", or "长期有效" for a task without end */
  endDate: string;
  /** 0 switched on, 1 switched off */
  dataStatus: 0 | 1;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone */
  createTime: string;
  /** in a shared book: whose scheduled record it is (only they and the owner change it) */
  createdBy?: RecordPerson;
}

/** What the add and edit screens send; radio choices and the amount field hand over texts. */
export interface AddBalanceTaskParams {
  token?: string;
  amount: number | string;
  remark?: string;
  endDate: string;
  /** empty text after the balance type was changed and no category chosen since */
  categoryId: number | string;
  bookId: number;
  balanceType: BalanceType | '1' | '2';
  repeat: number | string;
  repeatMode: number | string;
  repeatTime: RepeatTime;
  alwaysOpen: number | string;
}

export interface UpdateBalanceTaskParams extends AddBalanceTaskParams {
  taskId: number;
}

export interface EnableBalanceTaskParams {
  token?: string;
  bookId: number;
  taskId: number;
  /** 0 switches the task on, 1 off */
  status: number | string;
}

/** Parameters and payloads of these actions. */
export interface TaskActions {
  /** the book's tasks in the order they were made */
  BalanceTaskList: { params: { token?: string; bookId: number }; data: TaskRecord[] };
  AddBalanceTask: { params: AddBalanceTaskParams; data: TaskRecord };
  UpdateBalanceTask: { params: UpdateBalanceTaskParams; data: TaskRecord };
  EnableBalanceTask: { params: EnableBalanceTaskParams; data: undefined };
  DelBalanceTask: { params: { token?: string; bookId: number; taskId: number }; data: undefined };
}
