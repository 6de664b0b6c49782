import type {
  ActionAnswer,
  ActionName,
  ActionParams,
  PointEntry,
  PlatformSignInMembers,
  UserInfo as UserRecord,
} from '@quillet/protocol';
import {
  closeScreen,
  closeScreenAfter,
  hideLoading,
  relaunch,
  showErrorToast,
  showSuccessToast,
} from '@/platform';
import { HOME_ROUTE } from '@/screens';
import { sendAction, type SendOutcome } from '@/utils/request';
import { setSessionSettings } from '@/utils/settings';
import { clearDevice } from '@/utils/deviceData';
import { writeStore } from '@/utils/store';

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

export const POINT_PAGE_SIZE = 10;
/** Pause between a success toast and closing its screen, so the toast can be read. */
export const CLOSE_AFTER_TOAST_MS = 1500;

const FETCH_FAILED = '获取信息失败，请稍后再试';
const APPLE_FAILED = 'Apple登录失败，请稍后再试';
const CANCEL_FAILED = '注销账号失败，请稍后再试';
// Any picture carried as a data text, PNG or JPEG alike, travels as the avatar alone.
const DATA_IMAGE_TEXT = /data:image\/[\w.+-]+;base64,/i;

/** Whether an avatar text carries its picture inline (anywhere in it) rather than naming a file. */
export function isImageDataText(avatar: string): boolean {
  return DATA_IMAGE_TEXT.test(avatar);
}

/**
 * Sign-in goes under the default token, so an answer that ends the session there means the service
 * was set up with another pair of default credentials than this build: say so rather than nothing.
 */
export const DEFAULTS_REFUSED = '服务拒绝了登录请求：本应用与服务的默认凭据不一致，请联系服务的管理员';
const signInsInFlight = new Set<string>();

function sendSignIn<A extends ActionName>(
  action: A,
  params: ActionParams<A>,
  outcome: SendOutcome<A>,
): Promise<void> {
  const id = `${action} ${JSON.stringify(params)}`;
  // A second tap is dropped by the send itself, and says nothing either.
  if (signInsInFlight.has(id)) return sendAction(action, params, outcome);
  signInsInFlight.add(id);
  let answered = false;
  const settled = () => {
    answered = true;
    outcome.settled?.();
  };
  return sendAction(action, params, { ...outcome, settled })
    .then(() => {
      if (!answered) void showErrorToast(DEFAULTS_REFUSED);
    })
    .finally(() => signInsInFlight.delete(id));
}

function toastMsg(result: { msg: string }): void {
  void showErrorToast(result.msg);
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

function emailSignedIn(result: ActionAnswer<'EmailLogin' | 'EmailRegister'>): void {
  const data = result.data;
  storeSession(text(data?.auth), text(data?.key));
  writeStore('userInfo', data?.userInfo ?? {});
  writeStore('isLogin', 1);
  void relaunch(HOME_ROUTE);
}

/** WeChat and Apple answer the session beside `code`; the profile follows under the new session. */
function platformSignedIn(screen: UserInfoScreen, result: Partial<PlatformSignInMembers>): void {
  storeSession(text(result.userToken), text(result.userKey));
  writeStore('isLogin', 1);
  void getUserInfo(screen);
  hideLoading();
  void relaunch(HOME_ROUTE);
}

export function emailLogin(screen: EmailSignInScreen): Promise<void> {
  return sendSignIn('EmailLogin', { email: screen.email, password: screen.password }, { ok: emailSignedIn });
}

export function emailRegister(screen: EmailCodeScreen): Promise<void> {
  return sendSignIn(
    'EmailRegister',
    { email: screen.email, code: screen.code, password: screen.password },
    { ok: emailSignedIn },
  );
}

export function wxLogin(screen: UserInfoScreen, code: string): Promise<void> {
  return sendSignIn(
    'WechatLogin',
    { code },
    {
      hideFirst: false,
      ok: (result) => platformSignedIn(screen, result),
      failText: FETCH_FAILED,
    },
  );
}

export function appleLogin(screen: UserInfoScreen, answer: AppleUserInfoAnswer): Promise<void> {
  return sendSignIn(
    'AppleLogin',
    { userInfo: answer.userInfo },
    {
      hideFirst: false,
      ok: (result) => platformSignedIn(screen, result),
      failText: APPLE_FAILED,
    },
  );
}

export function getUserInfo(screen: UserInfoScreen): Promise<void> {
  return sendAction('GetUserInfo', undefined, {
    ok: (result) => {
      const userInfo: UserInfo = result.result ?? {};
      screen.userInfo = userInfo;
      writeStore('userInfo', userInfo);
    },
    refused: (result) => {
      toastMsg(result);
      // The screen keeps what it shows; the store forgets, so the next look asks again.
      writeStore('userInfo', {});
    },
    failText: FETCH_FAILED,
  });
}

export function getEmailCode(screen: { email: string }): Promise<void> {
  return sendSignIn('GetEmailCode', { email: screen.email }, { ok: () => undefined });
}

export function forgetPassword(screen: EmailCodeScreen): Promise<void> {
  return sendSignIn(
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
export function profileParams(userInfo: UserInfo): ActionParams<'UpdateUserProfile'> {
  const avatar = text(userInfo.customerImg);
  const params: ActionParams<'UpdateUserProfile'> = { nickname: userInfo.nickname, avatar };
  if (isImageDataText(avatar)) {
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
  return sendAction('UpdateUserProfile', profileParams(screen.userInfo), { ok: () => closeScreen() });
}

export function userFeedback(screen: FeedbackScreen): Promise<void> {
  return sendAction(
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
  return sendAction(
    'UserPointList',
    { lastId: screen.lastId, size: POINT_PAGE_SIZE },
    {
      settled: () => {
        screen.loading = 0;
      },
      ok: (result) => {
        const data = result.data;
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
  clearDevice();
  void relaunch(HOME_ROUTE);
}

export function userLogout(_screen?: object): Promise<void> {
  return sendAction('UserLogout', undefined, { ok: signedOut, failText: FETCH_FAILED });
}

export function userCancel(_screen?: object): Promise<void> {
  return sendAction('UserCancel', undefined, { ok: signedOut, failText: CANCEL_FAILED });
}
