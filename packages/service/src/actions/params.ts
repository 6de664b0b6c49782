import type { BalanceType } from '@quillet/protocol';
import { z } from 'zod';
import { parseAmount } from '../domain/money.js';
import { refuse } from '../errors.js';
import { isPlainText } from '../domain/text.js';

/** The largest id storage holds (PostgreSQL's serial columns); a larger one names nothing. */
export const MAX_ID = 2 ** 31 - 1;

/** Whether a number can be the id of a stored row, so it may be looked up. */
export const isStoredId = (n: number) => Number.isInteger(n) && n > 0 && n <= MAX_ID;

/** Ids arrive as JSON numbers, or as digit texts from route parameters. */
export const idParam = (msg: string) =>
  z
    .union([z.number({ message: msg }), z.string({ message: msg }).regex(/^\d{1,15}$/, msg)], {
      message: msg,
    })
    .transform(Number)
    .pipe(z.number().int(msg).nonnegative(msg).max(MAX_ID, msg));

/** 1 expenditure, 2 income; the app sends it as a number or, from pickers, as its text. */
export const balanceTypeParam = z
  .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], {
    message: '请选择支出或收入',
  })
  .transform((v) => Number(v) as BalanceType);

/** A text the app may leave out or send as null; both mean "not given". */
export const optionalText = (msg: string) =>
  z
    .string({ message: msg })
    .nullish()
    .transform((v) => v ?? undefined);

/** An amount as the keyboard's text (or a number); checked strictly by `amountCents`. */
export const amountParam = z
  .union([z.string(), z.number()], { message: '请输入正确的金额' })
  .transform(String);

/** The cents of an amount text, or the refusal that says what is wrong with it. */
export function amountCents(text: string): number {
  const amount = parseAmount(text);
  if (amount.ok) return amount.cents;
  return refuse(
    amount.problem === 'format'
      ? 'amountInvalid'
      : amount.problem === 'notPositive'
        ? 'amountNotPositive'
        : 'amountTooLarge',
  );
}

/**
 * The check for text the user types (names, remarks, nicknames, feedback): refuses what storage
 * would not keep as sent or what would show other than it reads (lone surrogates, NUL and other
 * control characters, direction overrides); emoji and every CJK character pass. Line breaks only
 * with `lines`. Use as `z.string().check(plainText(msg))`, before length rules.
 */
export function plainText(msg: string, opts: { lines?: boolean } = {}) {
  return z.refine<string>((s) => isPlainText(s, opts.lines), { message: msg, abort: true });
}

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
