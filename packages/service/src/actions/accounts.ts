import { z } from 'zod';
import { refuse } from '../errors.js';
import { createSession, endAllSessions, endSession } from '../sessions.js';
import { checkEmailCode, consumeCode, sendEmailCode } from '../accounts/emailCodes.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../accounts/passwords.js';
import { isPlainText } from '../domain/text.js';
import {
  clearSignInFailures,
  fileSignInTry,
  noteSignInClient,
  pruneSignInFailures,
  signedInFrom,
  signInFailuresSince,
  withdrawSignInTry,
} from '../store/signInFailures.js';
import {
  closeAccount,
  createUser,
  emailUser,
  isUniqueViolation,
  platformUser,
  readUserInfo,
  setPasswordHash,
} from '../store/users.js';
import { userFeedback, userPointList } from './accounts-points.js';
import { addressKey, clipNickname, codeField, emailField, newPasswordField, requiredText } from './params.js';
import { updateUserProfile } from './accounts-profile.js';
import type { ActionContext } from '../context.js';
import { ok, signInAction, userAction, type AnyActionDef } from './registry.js';

/** failed sign-ins of one address from one client within the window after which that client waits */
export const SIGN_IN_MAX_FAILURES = 5;
/** failed sign-ins from one client within the window, whatever the addresses (password spraying) */
export const SIGN_IN_MAX_CLIENT_FAILURES = 30;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** failed sign-ins of one address within the window from all clients together (guessing from many) */
export const SIGN_IN_MAX_ADDRESS_FAILURES = 20;
/** how long a client that signed in to an account stays clear of that account's limit across clients */
export const SIGN_IN_KNOWN_CLIENT_MS = 30 * 24 * 3_600_000;

const emailCodeParams = z.object({ email: emailField, code: codeField, password: newPasswordField });

async function emailSignedIn(ctx: ActionContext, userId: number, db = ctx.db) {
  const now = ctx.clock.now();
  await noteSignInClient(db, userId, ctx.clientIp, now, now - SIGN_IN_KNOWN_CLIENT_MS);
  const { token, key } = await createSession(db, userId, ctx.config, ctx.clock);
  return ok({ auth: token, key, userInfo: await readUserInfo(db, userId, ctx.origin) });
}

async function platformSignedIn(ctx: ActionContext, userId: number) {
  const { token, key } = await ctx.transaction((trx) => createSession(trx, userId, ctx.config, ctx.clock));
  return ok(undefined, { userToken: token, userKey: key });
}

const getEmailCode = signInAction('GetEmailCode', z.object({ email: emailField }), async (ctx, p) => {
  await sendEmailCode(ctx, p.email, addressKey(p.email));
  return ok();
});

const emailRegister = signInAction('EmailRegister', emailCodeParams, async (ctx, p) => {
  const key = addressKey(p.email);
  const now = ctx.clock.now();
  // The code comes first, so only the owner of a mailbox learns whether it has an account.
  const codeId = await checkEmailCode(ctx.db, key, p.code, ctx.clientIp, now);
  if (await emailUser(ctx.db, key)) refuse('emailTaken');
  const passwordHash = await hashPassword(p.password);
  try {
    return await ctx.transaction(async (trx) => {
      await consumeCode(trx, codeId, now);
      const nickname = clipNickname(p.email.slice(0, p.email.indexOf('@')));
      const id = await createUser(trx, { email: key, passwordHash, nickname }, ctx.clock);
      return emailSignedIn(ctx, id, trx);
    });
  } catch (e) {
    if (isUniqueViolation(e)) refuse('emailTaken');
    throw e;
  }
});

const emailLogin = signInAction(
  'EmailLogin',
  z.object({ email: emailField, password: requiredText('请输入登录密码') }),
  async (ctx, p) => {
    const key = addressKey(p.email);
    const now = ctx.clock.now();
    // The try is filed as a failure before the password is checked, so that many tries sent at
    // once are counted against each other instead of all passing an empty count.
    const tryId = await fileSignInTry(ctx.db, key, ctx.clientIp, now);
    // Failures are counted per client: a guesser elsewhere can lock out only himself, and one
    // client spraying many addresses is capped as a whole. Guesses from many clients are capped per
    // address too, but that cap spares clients the account lately signed in from, so the owner
    // keeps his way in.
    const failures = await signInFailuresSince(ctx.db, key, ctx.clientIp, now - SIGN_IN_WINDOW_MS);
    if (
      failures.pair > SIGN_IN_MAX_FAILURES ||
      failures.client > SIGN_IN_MAX_CLIENT_FAILURES ||
      (failures.address > SIGN_IN_MAX_ADDRESS_FAILURES &&
        !(await signedInFrom(ctx.db, key, ctx.clientIp, now - SIGN_IN_KNOWN_CLIENT_MS)))
    ) {
      // A refused try is no failure: the wait ends 15 minutes after the last counted one.
      await withdrawSignInTry(ctx.db, tryId);
      refuse('signInLocked');
    }

    const user = await emailUser(ctx.db, key);
    // An unknown address costs a hash too, so timing does not tell which addresses exist.
    const passed = await verifyPassword(p.password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user?.passwordHash || !passed) {
      // Failures older than the window count for nothing, whichever address they were for.
      await pruneSignInFailures(ctx.db, now - SIGN_IN_WINDOW_MS);
      refuse('badCredentials');
    }
    return ctx.transaction(async (trx) => {
      await clearSignInFailures(trx, key, ctx.clientIp);
      return emailSignedIn(ctx, user.id, trx);
    });
  },
);

const forgetPassword = signInAction('ForgetPassword', emailCodeParams, async (ctx, p) => {
  const key = addressKey(p.email);
  const now = ctx.clock.now();
  // The code comes first, so only the owner of a mailbox learns whether it has an account.
  const codeId = await checkEmailCode(ctx.db, key, p.code, ctx.clientIp, now);
  const passwordHash = await hashPassword(p.password);
  await ctx.transaction(async (trx) => {
    const user = await emailUser(trx, key);
    if (!user) refuse('emailUnknown');
    await consumeCode(trx, codeId, now);
    await setPasswordHash(trx, user.id, passwordHash);
    await endAllSessions(trx, user.id);
    // Proving the mailbox lifts a lock-out from guessed passwords.
    await clearSignInFailures(trx, key);
  });
  return ok();
});

const wechatLogin = signInAction(
  'WechatLogin',
  z.object({ code: requiredText('微信授权信息有误，请重新登录') }),
  async (ctx, p) => {
    const { wechat } = ctx.services;
    if (!wechat.enabled) refuse('wechatOff');
    const answer = await wechat.exchange(p.code);
    if (!answer.ok) refuse(answer.reason === 'refused' ? 'wechatRefused' : 'wechatUnavailable');
    const { openid, unionid } = answer.identity;
    const userId = await platformUser(ctx.db, 'wechat', unionid ?? openid, '微信用户', ctx.clock);
    return platformSignedIn(ctx, userId);
  },
);

const APPLE_INCOMPLETE = 'Apple登录信息不完整，请重新登录';

const appleLogin = signInAction(
  'AppleLogin',
  z.object({
    userInfo: z.object(
      { identityToken: requiredText(APPLE_INCOMPLETE), fullName: z.unknown().optional() },
      { error: APPLE_INCOMPLETE },
    ),
  }),
  async (ctx, p) => {
    const answer = await ctx.services.apple.verify(p.userInfo.identityToken, ctx.clock.now());
    if (!answer.ok) {
      refuse(
        answer.reason === 'expired'
          ? 'appleExpired'
          : answer.reason === 'unavailable'
            ? 'appleUnavailable'
            : 'appleRefused',
      );
    }
    // Apple sends the name only on the first authorization; it names the new user and nothing else.
    const given = typeof p.userInfo.fullName === 'string' ? p.userInfo.fullName.trim() : '';
    const name = isPlainText(given) ? given : '';
    const nickname = name ? clipNickname(name) : 'Apple用户';
    const userId = await platformUser(ctx.db, 'apple', answer.identity.subject, nickname, ctx.clock);
    return platformSignedIn(ctx, userId);
  },
);

const getUserInfo = userAction('GetUserInfo', z.object({}), async (ctx) =>
  ok(undefined, { result: await readUserInfo(ctx.db, ctx.userId, ctx.origin) }),
);

const userLogout = userAction('UserLogout', z.object({}), async (ctx) => {
  await ctx.transaction((trx) => endSession(trx, ctx.session.id));
  return ok();
});

const userCancel = userAction('UserCancel', z.object({}), async (ctx) => {
  await ctx.transaction((trx) => closeAccount(trx, ctx.userId));
  return ok();
});

export const ACCOUNT_ACTIONS: AnyActionDef[] = [
  getEmailCode,
  emailRegister,
  emailLogin,
  forgetPassword,
  wechatLogin,
  appleLogin,
  getUserInfo,
  updateUserProfile,
  userLogout,
  userCancel,
  userFeedback,
  userPointList,
];
