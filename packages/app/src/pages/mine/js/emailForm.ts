import { noticeDialog, showErrorToast } from '@/platform';
import {
  AGREEMENT_TEXT,
  checkEmail,
  checkRegister,
  checkReset,
  checkSignIn,
  type CheckFailure,
} from './loginChecks';
import { emailLogin, emailRegister, forgetPassword, getEmailCode } from './mine';

export const SEND_CODE_LABEL = '发送邮箱验证码';
export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
// One limit for every address field: ordinary addresses are often longer than 20, and any address
// that can sign in can also be reset.
export const EMAIL_MAX = 50;
export const CODE_MAX = 20;

/** The send-code button's state, shared by the e-mail screen and the reset screen. */
export interface EmailCodeFields {
  email: string;
  /** the button's label */
  emailCodeStr: string;
  /** label colour: grey while 1, white while 0 */
  emailCodeSend: number;
  countdown: number;
  countInterval: ReturnType<typeof setInterval> | null;
}

export interface ResetScreen extends EmailCodeFields {
  code: string;
  password: string;
  passwordRepeat: string;
  showPassword: boolean;
}

export interface LoginScreen extends ResetScreen {
  /** 0 sign-in, 1 registration */
  currentModeIndex: number;
  privacyChecked: boolean;
}

function emailCodeStart(): EmailCodeFields {
  return {
    email: '',
    emailCodeStr: SEND_CODE_LABEL,
    emailCodeSend: 1,
    countdown: COUNTDOWN_SECONDS,
    countInterval: null,
  };
}

export function resetScreenStart(): ResetScreen {
  return { ...emailCodeStart(), code: '', password: '', passwordRepeat: '', showPassword: false };
}

export function loginScreenStart(): LoginScreen {
  return { ...resetScreenStart(), currentModeIndex: 0, privacyChecked: false };
}

function countdownLabel(seconds: number): string {
  return `再次发送（${seconds}）`;
}

export function stopCountdown(screen: EmailCodeFields): void {
  if (screen.countInterval !== null) clearInterval(screen.countInterval);
  screen.countInterval = null;
}

/** One countdown at a time: a new send starts it again from 60. */
export function startCountdown(screen: EmailCodeFields): void {
  stopCountdown(screen);
  screen.emailCodeStr = countdownLabel(COUNTDOWN_SECONDS);
  screen.emailCodeSend = 1;
  screen.countdown = COUNTDOWN_SECONDS;
  screen.countInterval = setInterval(() => {
    screen.countdown -= 1;
    screen.emailCodeStr = countdownLabel(screen.countdown);
    if (screen.countdown <= 0) {
      screen.emailCodeSend = 0;
      screen.emailCodeStr = SEND_CODE_LABEL;
      stopCountdown(screen);
    }
  }, COUNTDOWN_TICK_MS);
}

export function reportCheckFailure(failure: CheckFailure): void {
  if (failure.kind === 'agreement') void noticeDialog(AGREEMENT_TEXT);
  else void showErrorToast(failure.text);
}

/** The countdown starts whatever becomes of the request, so a failed send still waits. */
export function sendEmailCode(screen: EmailCodeFields): void {
  const failure = checkEmail(screen.email);
  if (failure) return reportCheckFailure(failure);
  void getEmailCode(screen);
  startCountdown(screen);
}

export function submitSignIn(screen: LoginScreen): void {
  const failure = checkSignIn(screen);
  if (failure) return reportCheckFailure(failure);
  void emailLogin(screen);
}

export function submitRegister(screen: LoginScreen): void {
  const failure = checkRegister(screen);
  if (failure) return reportCheckFailure(failure);
  void emailRegister(screen);
}

export function submitReset(screen: ResetScreen): void {
  const failure = checkReset(screen);
  if (failure) return reportCheckFailure(failure);
  void forgetPassword(screen);
}

/** Switching modes keeps what was typed and masks the passwords again. */
export function switchMode(screen: LoginScreen, index: number): void {
  screen.currentModeIndex = index;
  screen.showPassword = false;
}
