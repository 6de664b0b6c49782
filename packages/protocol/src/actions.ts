import type { AccountActions } from './types/accounts.js';
import type { BillActions } from './types/bills.js';
import type { BudgetActions } from './types/budgets.js';
import type { CategoryActions } from './types/categories.js';
import type { LedgerActions } from './types/ledger.js';
import type { LineEntryActions } from './types/lineEntry.js';
import type { MemberActions } from './types/members.js';
import type { ReportActions } from './types/reports.js';
import type { SearchActions } from './types/search.js';
import type { TaskActions } from './types/tasks.js';
import type { TransferActions } from './types/transfer.js';
import type { ActionResult } from './envelope.js';

export type Face = 'app' | 'sso';

export const APP_PATH = '/app/action/md5';
export const SSO_PATH = '/sso/action';

/**
 * What an action changes: a 'read' nothing, so a repeated one does no harm; a 'write' is taken once
 * within its signed time; a 'signIn' is a write sent under the deployment's default credentials,
 * before any session exists.
 */
export type ActionKind = 'read' | 'write' | 'signIn';

export interface ActionRow {
  face: Face;
  kind: ActionKind;
}

/** One row for every action of the type map: a missing row, or a row of no action, fails the typecheck. */
export type ActionCatalogue = { readonly [A in keyof ActionTypes]: ActionRow };

/** Every action the service answers: the face that answers it and what it changes. */
export const ACTIONS = {
  AccountBookList: { face: 'app', kind: 'read' },
  AccountBookDetail: { face: 'app', kind: 'read' },
  DelBalanceRecord: { face: 'app', kind: 'write' },
  AddBalanceRecord: { face: 'app', kind: 'write' },
  UpdateBalanceRecord: { face: 'app', kind: 'write' },
  AddQueuedRecord: { face: 'app', kind: 'write' },
  BillList: { face: 'app', kind: 'read' },
  CategoryBillList: { face: 'app', kind: 'read' },
  BudgetList: { face: 'app', kind: 'read' },
  DelBudget: { face: 'app', kind: 'write' },
  AddBudget: { face: 'app', kind: 'write' },
  UpdateBudget: { face: 'app', kind: 'write' },
  MonthReport: { face: 'app', kind: 'read' },
  CategoryList: { face: 'app', kind: 'read' },
  AddCategory: { face: 'app', kind: 'write' },
  DelCategory: { face: 'app', kind: 'write' },
  EnableCategory: { face: 'app', kind: 'write' },
  DisableCategory: { face: 'app', kind: 'write' },
  BookCategoryList: { face: 'app', kind: 'read' },
  ConstIconList: { face: 'app', kind: 'read' },
  AddAccountBook: { face: 'app', kind: 'write' },
  UpdateAccountBook: { face: 'app', kind: 'write' },
  DelAccountBook: { face: 'app', kind: 'write' },
  BalanceTaskList: { face: 'app', kind: 'read' },
  AddBalanceTask: { face: 'app', kind: 'write' },
  UpdateBalanceTask: { face: 'app', kind: 'write' },
  EnableBalanceTask: { face: 'app', kind: 'write' },
  DelBalanceTask: { face: 'app', kind: 'write' },
  EmailLogin: { face: 'sso', kind: 'signIn' },
  EmailRegister: { face: 'sso', kind: 'signIn' },
  GetEmailCode: { face: 'sso', kind: 'signIn' },
  ForgetPassword: { face: 'sso', kind: 'signIn' },
  WechatLogin: { face: 'sso', kind: 'signIn' },
  AppleLogin: { face: 'sso', kind: 'signIn' },
  GetUserInfo: { face: 'sso', kind: 'read' },
  UpdateUserProfile: { face: 'sso', kind: 'write' },
  UserLogout: { face: 'sso', kind: 'write' },
  UserCancel: { face: 'sso', kind: 'write' },
  UserFeedback: { face: 'sso', kind: 'write' },
  UserPointList: { face: 'sso', kind: 'read' },
  ImportPreview: { face: 'app', kind: 'read' },
  ImportBill: { face: 'app', kind: 'write' },
  ImportList: { face: 'app', kind: 'read' },
  UndoImport: { face: 'app', kind: 'write' },
  ExportBook: { face: 'app', kind: 'read' },
  BookMemberList: { face: 'app', kind: 'read' },
  UpdateBookMember: { face: 'app', kind: 'write' },
  RemoveBookMember: { face: 'app', kind: 'write' },
  LeaveBook: { face: 'app', kind: 'write' },
  AddBookInvitation: { face: 'app', kind: 'write' },
  BookInvitationList: { face: 'app', kind: 'read' },
  RevokeBookInvitation: { face: 'app', kind: 'write' },
  PreviewInvitation: { face: 'app', kind: 'read' },
  AcceptInvitation: { face: 'app', kind: 'write' },
  SearchRecords: { face: 'app', kind: 'read' },
  ProposeRecords: { face: 'app', kind: 'read' },
} as const satisfies ActionCatalogue;

export type ActionName = keyof typeof ACTIONS;

const NAMES = Object.keys(ACTIONS) as ActionName[];
const namesOfKind = (kind: ActionKind): ReadonlySet<ActionName> =>
  new Set(NAMES.filter((name) => ACTIONS[name].kind === kind));

/** The face of each action. */
export const ACTION_FACES = Object.fromEntries(NAMES.map((name) => [name, ACTIONS[name].face])) as {
  readonly [A in ActionName]: (typeof ACTIONS)[A]['face'];
};

/** Sign-in actions travel under the deployment's default credentials, before any session exists. */
export const SESSIONLESS_ACTIONS: ReadonlySet<ActionName> = namesOfKind('signIn');

/** Actions that change nothing: a repeated one does no harm, every other action writes. */
export const READ_ACTIONS: ReadonlySet<ActionName> = namesOfKind('read');

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

/** Parameter and payload types of every action, gathered from the domain type files. */
export type ActionTypes = LedgerActions &
  BillActions &
  BudgetActions &
  ReportActions &
  CategoryActions &
  TaskActions &
  AccountActions &
  TransferActions &
  MemberActions &
  SearchActions &
  LineEntryActions;

export type ActionParams<A extends ActionName> = ActionTypes[A] extends { params: infer P } ? P : never;
export type ActionData<A extends ActionName> = ActionTypes[A] extends { data: infer D } ? D : never;
/** Members some answers carry beside `code`, `msg` and `data` (the sign-in ones, "GetUserInfo"). */
export type ActionMembers<A extends ActionName> = ActionTypes[A] extends { members: infer M } ? M : unknown;

/**
 * The decrypted answer of one action. A refusal carries `code` and `msg` (and the members a few
 * refusals name), so `data` is there on success alone.
 */
export type ActionAnswer<A extends ActionName> = ActionResult<ActionData<A>> & Partial<ActionMembers<A>>;
