import { z } from 'zod';

/** The address rule the app applies too: checked on the text as typed, spaces included. */
export const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
// The longest address mail servers carry.
const EMAIL_MAX = 254;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 20;

/** Length in characters as people count them (an emoji is one). */
export function charCount(text: string): number {
  return [...text].length;
}

const blank = (s: string) => s.trim() === '';

/** A text parameter that must not be blank, with its own message for "missing" and "blank". */
export function requiredText(message: string) {
  return z.string({ error: message }).refine((s) => !blank(s), { message, abort: true });
}

export const emailField = requiredText('请输入邮箱地址').refine(
  (s) => s.length <= EMAIL_MAX && EMAIL_RULE.test(s),
  '请输入正确的邮箱地址',
);

/** A new password, kept exactly as typed. */
export const newPasswordField = requiredText('请输入登录密码').refine(
  (s) => charCount(s) >= PASSWORD_MIN && charCount(s) <= PASSWORD_MAX,
  `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
);

export const codeField = requiredText('请输入邮箱验证码');

/** Addresses are compared in lower case; the rule above allows only ASCII, so this is safe. */
export function addressKey(email: string): string {
  return email.toLowerCase();
}

/** A whole number parameter, also accepted as a digit text. */
export function wholeNumber(message: string) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v),
    z.number({ error: message }).int({ error: message }).min(0, { error: message }),
  );
}

/** The first `NICKNAME_MAX` characters of a text, for names made from addresses or profiles. */
export function clipNickname(text: string): string {
  return [...text].slice(0, NICKNAME_MAX).join('');
}
