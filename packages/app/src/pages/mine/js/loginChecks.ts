/** The address rule, tested on the text exactly as typed: a space anywhere makes it invalid. */
const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export const AGREEMENT_TEXT = '请先阅读并同意用户协议和隐私政策';

/** The first failed check: the agreement dialog, or the text of an error toast. */
export type CheckFailure = { kind: 'agreement' } | { kind: 'toast'; text: string };

export interface SignInFields {
  privacyChecked: boolean;
  email: string;
  password: string;
}

export interface ResetFields {
  email: string;
  code: string;
  password: string;
  passwordRepeat: string;
}

export interface RegisterFields extends ResetFields {
  privacyChecked: boolean;
}

export function isEmailAddress(email: string): boolean {
  return EMAIL_RULE.test(email);
}

function blank(value: string): boolean {
  return value.trim() === '';
}

function toast(text: string): CheckFailure {
  return { kind: 'toast', text };
}

const agreementMissing: CheckFailure = { kind: 'agreement' };

/** Before a code is sent: the address alone, no agreement needed. */
export function checkEmail(email: string): CheckFailure | null {
  if (blank(email)) return toast('请输入邮箱地址');
  if (!isEmailAddress(email)) return toast('请输入正确的邮箱地址');
  return null;
}

export function checkSignIn(fields: SignInFields): CheckFailure | null {
  if (!fields.privacyChecked) return agreementMissing;
  const emailFailure = checkEmail(fields.email);
  if (emailFailure) return emailFailure;
  if (blank(fields.password)) return toast('请输入登录密码');
  return null;
}

/** The reset screen's checks; registration runs the same after the agreement. */
export function checkReset(fields: ResetFields): CheckFailure | null {
  const emailFailure = checkEmail(fields.email);
  if (emailFailure) return emailFailure;
  if (blank(fields.code)) return toast('请输入邮箱验证码');
  if (blank(fields.password)) return toast('请输入登录密码');
  if (blank(fields.passwordRepeat)) return toast('请确认登录密码');
  // Compared as typed: a trailing space is part of the password.
  if (fields.passwordRepeat !== fields.password) return toast('输入密码与确认密码不一致');
  return null;
}

export function checkRegister(fields: RegisterFields): CheckFailure | null {
  if (!fields.privacyChecked) return agreementMissing;
  return checkReset(fields);
}
