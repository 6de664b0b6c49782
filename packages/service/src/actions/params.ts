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
