import type { AccountActions } from './types/accounts.js';
import type { BillActions } from './types/bills.js';
import type { BudgetActions } from './types/budgets.js';
import type { CategoryActions } from './types/categories.js';
import type { LedgerActions } from './types/ledger.js';
import type { ReportActions } from './types/reports.js';
import type { TaskActions } from './types/tasks.js';
import type { TransferActions } from './types/transfer.js';
import type { ActionResult } from './envelope.js';

export type Face = 'app' | 'sso';

export const APP_PATH = '/app/action/md5';
export const SSO_PATH = '/sso/action';

/** Every action the service answers, with the face that answers it. */
export const ACTION_FACES = {
  AccountBookList: 'app',
  AccountBookDetail: 'app',
  DelBalanceRecord: 'app',
  AddBalanceRecord: 'app',
  UpdateBalanceRecord: 'app',
  BillList: 'app',
  CategoryBillList: 'app',
  BudgetList: 'app',
  DelBudget: 'app',
  AddBudget: 'app',
  UpdateBudget: 'app',
  MonthReport: 'app',
  CategoryList: 'app',
  AddCategory: 'app',
  DelCategory: 'app',
  EnableCategory: 'app',
  DisableCategory: 'app',
  BookCategoryList: 'app',
  ConstIconList: 'app',
  AddAccountBook: 'app',
  DelAccountBook: 'app',
  BalanceTaskList: 'app',
  AddBalanceTask: 'app',
  UpdateBalanceTask: 'app',
  EnableBalanceTask: 'app',
  DelBalanceTask: 'app',
  EmailLogin: 'sso',
  EmailRegister: 'sso',
  GetEmailCode: 'sso',
  ForgetPassword: 'sso',
  WechatLogin: 'sso',
  AppleLogin: 'sso',
  GetUserInfo: 'sso',
  UpdateUserProfile: 'sso',
  UserLogout: 'sso',
  UserCancel: 'sso',
  UserFeedback: 'sso',
  UserPointList: 'sso',
  ImportPreview: 'app',
  ImportBill: 'app',
  ImportList: 'app',
  UndoImport: 'app',
  ExportBook: 'app',
} as const satisfies Record<string, Face>;

export type ActionName = keyof typeof ACTION_FACES;

/** Sign-in actions travel under the deployment's default credentials, before any session exists. */
export const SESSIONLESS_ACTIONS: ReadonlySet<ActionName> = new Set<ActionName>([
  'EmailLogin',
  'EmailRegister',
  'GetEmailCode',
  'ForgetPassword',
  'WechatLogin',
  'AppleLogin',
]);

/** Actions that change nothing: a repeated one does no harm, every other action writes. */
export const READ_ACTIONS: ReadonlySet<ActionName> = new Set<ActionName>([
  'AccountBookList',
  'AccountBookDetail',
  'BillList',
  'CategoryBillList',
  'BudgetList',
  'MonthReport',
  'CategoryList',
  'BookCategoryList',
  'ConstIconList',
  'BalanceTaskList',
  'GetUserInfo',
  'UserPointList',
  'ImportPreview',
  'ImportList',
  'ExportBook',
]);

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTION_FACES, name);
}

/** Parameter and payload types of every action, gathered from the domain type files. */
export type ActionTypes = LedgerActions &
  BillActions &
  BudgetActions &
  ReportActions &
  CategoryActions &
  TaskActions &
  AccountActions &
  TransferActions;

export type ActionParams<A extends ActionName> = ActionTypes[A] extends { params: infer P } ? P : never;
export type ActionData<A extends ActionName> = ActionTypes[A] extends { data: infer D } ? D : never;
/** Members some answers carry beside `code`, `msg` and `data` (the sign-in ones, "GetUserInfo"). */
export type ActionMembers<A extends ActionName> = ActionTypes[A] extends { members: infer M } ? M : unknown;

/**
 * The decrypted answer of one action. A refusal carries `code` and `msg` (and the members a few
 * refusals name), so `data` is there on success alone.
 */
export type ActionAnswer<A extends ActionName> = ActionResult<ActionData<A>> & Partial<ActionMembers<A>>;
