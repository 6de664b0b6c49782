import {
  SUCCESS_CODE,
  type ActionName,
  type ActionResult,
  type EmailSignInData,
  type PointEntry,
  type PointListData,
  type UserInfo as UserRecord,
} from '@quillet/protocol';
import {
  closeScreen,
  closeScreenAfter,
  hideLoading,
  relaunch,
  showErrorToast,
  showLoading,
  showSuccessToast,
} from '@/platform';
import { callSSORequest, type CallFailure } from '@/utils/httpUtil';
import { setSessionSettings } from '@/utils/settings';
import { clearStore, writeStore } from '@/utils/store';

/** The user record as stored: what the service sent, or an empty record when nothing is known. */
export type UserInfo = Partial<UserRecord>;
export type { PointEntry };

export interface EmailSignInScreen {
  email: string;
  password: string;
}

export interface EmailCodeScreen {
  email: string;
  code: string;
  password: string;
}

/** A screen that shows the user record; the sign-in choice screen has none until the profile arrives. */
export interface UserInfoScreen {
  userInfo?: UserInfo;
}

export interface FeedbackScreen {
  remark: string;
  remarkSize: number;
}

export interface PointListScreen {
  integral: PointEntry[];
  lastId: number;
  loading: number;
  noMoreData: number;
}

/** What the Apple sign-in service answers when asked for the user's information. */
export interface AppleUserInfoAnswer {
  userInfo: Record<string, unknown>;
}

export const TAB_HOST = '/pages/index';
export const POINT_PAGE_SIZE = 10;
/** Pause between a success toast and closing its screen, so the toast can be read. */
export const CLOSE_AFTER_TOAST_MS = 1500;

const FETCH_FAILED = '获取信息失败，请稍后再试';
const APPLE_FAILED = 'Apple登录失败，请稍后再试';
const CANCEL_FAILED = '注销账号失败，请稍后再试';
const DATA_IMAGE_PREFIX = 'data:image/png;base64,';

interface Outcome {
  ok: (result: ActionResult) => void;
  /** Defaults to an error toast with `msg`. */
  refused?: (result: ActionResult) => void;
  /** Defaults to an error toast with `errMsg`. */
  failedText?: string;
  /** Whether the indicator goes before the handlers run; sign-in by WeChat and Apple hides it itself. */
  hideFirst?: boolean;
  /** Runs as soon as the answer or the failure arrives, before anything else. */
  settled?: () => void;
}

function toastMsg(result: ActionResult): void {
  void showErrorToast(result.msg);
}

/** The one pattern of every operation: indicator, one action, indicator gone, then act. */
function send(
  action: ActionName,
  params: Record<string, unknown> | undefined,
  outcome: Outcome,
): Promise<void> {
  const { ok, refused = toastMsg, failedText, hideFirst = true, settled } = outcome;
  showLoading();
  return callSSORequest({
    action,
    params,
    success: (result) => {
      settled?.();
      if (hideFirst) hideLoading();
      if (result.code === SUCCESS_CODE) ok(result);
      else refused(result);
    },
    fail: (failure: CallFailure) => {
      settled?.();
      hideLoading();
      void showErrorToast(failedText ?? failure.errMsg);
    },
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Credentials go to the in-memory settings and the store before anything is sent under them. */
function storeSession(userToken: string, userKey: string): void {
  setSessionSettings(userToken, userKey);
  writeStore('userToken', userToken);
  writeStore('userKey', userKey);
}

function emailSignedIn(result: ActionResult): void {
  const data = (result.data ?? {}) as Partial<EmailSignInData>;
  storeSession(text(data.auth), text(data.key));
  writeStore('userInfo', data.userInfo ?? {});
  writeStore('isLogin', 1);
  void relaunch(TAB_HOST);
}

/** WeChat and Apple answer the session beside `code`; the profile follows under the new session. */
function platformSignedIn(screen: UserInfoScreen, result: ActionResult): void {
  storeSession(text(result.userToken), text(result.userKey));
  writeStore('isLogin', 1);
  void getUserInfo(screen);
  hideLoading();
  void relaunch(TAB_HOST);
}

export function emailLogin(screen: EmailSignInScreen): Promise<void> {
  return send('EmailLogin', { email: screen.email, password: screen.password }, { ok: emailSignedIn });
}

export function emailRegister(screen: EmailCodeScreen): Promise<void> {
  return send(
    'EmailRegister',
    { email: screen.email, code: screen.code, password: screen.password },
    { ok: emailSignedIn },
  );
}

export function wxLogin(screen: UserInfoScreen, code: string): Promise<void> {
  return send(
    'WechatLogin',
    { code },
    {
      hideFirst: false,
      ok: (result) => platformSignedIn(screen, result),
      refused: (result) => {
        hideLoading();
        toastMsg(result);
      },
      failedText: FETCH_FAILED,
    },
  );
}

export function appleLogin(screen: UserInfoScreen, answer: AppleUserInfoAnswer): Promise<void> {
  return send(
    'AppleLogin',
    { userInfo: answer.userInfo },
    {
      hideFirst: false,
      ok: (result) => platformSignedIn(screen, result),
      refused: (result) => {
        hideLoading();
        toastMsg(result);
      },
      failedText: APPLE_FAILED,
    },
  );
}

export function getUserInfo(screen: UserInfoScreen): Promise<void> {
  return send('GetUserInfo', undefined, {
    ok: (result) => {
      const userInfo = (result.result ?? {}) as UserInfo;
      screen.userInfo = userInfo;
      writeStore('userInfo', userInfo);
    },
    refused: (result) => {
      toastMsg(result);
      // The screen keeps what it shows; the store forgets, so the next look asks again.
      writeStore('userInfo', {});
    },
    failedText: FETCH_FAILED,
  });
}

export function getEmailCode(screen: { email: string }): Promise<void> {
  return send('GetEmailCode', { email: screen.email }, { ok: () => undefined });
}

export function forgetPassword(screen: EmailCodeScreen): Promise<void> {
  return send(
    'ForgetPassword',
    { email: screen.email, code: screen.code, password: screen.password },
    {
      ok: () => {
        void showSuccessToast('重置密码成功');
        closeScreenAfter(CLOSE_AFTER_TOAST_MS);
      },
    },
  );
}

/**
 * The profile's parameters: a data text travels as the avatar alone; an address also travels as
 * `filePath`, with the piece after the host as `fileName`.
 */
export function profileParams(userInfo: UserInfo): Record<string, unknown> {
  const avatar = text(userInfo.customerImg);
  const params: Record<string, unknown> = { nickname: userInfo.nickname, avatar };
  if (avatar.includes(DATA_IMAGE_PREFIX)) {
    params.filePath = '';
    params.fileName = '';
    return params;
  }
  params.filePath = avatar;
  const pieces = avatar.split('/');
  if (pieces.length > 3) params.fileName = pieces[3];
  return params;
}

export function updateUserProfile(screen: { userInfo: UserInfo }): Promise<void> {
  return send('UpdateUserProfile', profileParams(screen.userInfo), { ok: () => closeScreen() });
}

export function userFeedback(screen: FeedbackScreen): Promise<void> {
  return send(
    'UserFeedback',
    { remark: screen.remark },
    {
      ok: () => {
        void showSuccessToast('提交成功！');
        screen.remark = '';
        screen.remarkSize = 0;
        closeScreenAfter(CLOSE_AFTER_TOAST_MS);
      },
    },
  );
}

/** One page of the points statement after `lastId`; an answer without rows ends the list. */
export function userPointList(screen: PointListScreen): Promise<void> {
  screen.loading = 1;
  return send(
    'UserPointList',
    { lastId: screen.lastId, size: POINT_PAGE_SIZE },
    {
      settled: () => {
        screen.loading = 0;
      },
      ok: (result) => {
        const data = result.data as Partial<PointListData> | undefined;
        if (!data || !((data.count ?? 0) > 0)) {
          screen.noMoreData = 1;
          return;
        }
        const rows = Array.isArray(data.result) ? data.result : [];
        screen.integral.push(...rows);
        const last = rows.at(-1);
        if (last) screen.lastId = last.id;
      },
    },
  );
}

function signedOut(): void {
  clearStore();
  void relaunch(TAB_HOST);
}

export function userLogout(_screen?: object): Promise<void> {
  return send('UserLogout', undefined, { ok: signedOut, failedText: FETCH_FAILED });
}

export function userCancel(_screen?: object): Promise<void> {
  return send('UserCancel', undefined, { ok: signedOut, failedText: CANCEL_FAILED });
}
