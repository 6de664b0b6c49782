// Steps many browser tests take the same way: finding the screen on top, waiting for a route to
// rest, waiting for a message, and signing a new user up through the real e-mail screens.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { APP_PATH, openAnswer, sealRequest } from '@quillet/protocol';
import { PHONE, serviceToday, settle, shot, waitForMailTo } from './harness';

export const SMALL_PHONE = { width: 360, height: 640 };

/** The screen on top of the stack: Ionic hides the ones beneath. */
export const topScreen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The home tab inside the tab host. */
export const home = (page: Page): Locator => page.locator('.tab-host .home');

/** How many screens the router outlet holds, hidden ones included. */
export const stackSize = (page: Page): Promise<number> =>
  page.locator('ion-router-outlet > .ion-page').count();

/** Waits until `route` is showing and at rest, and gives its screen. */
export async function onScreen(page: Page, route: string): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === route);
  await settle(page);
  return topScreen(page);
}

/** Waits until the tab host is the only screen, at rest. */
export async function onTabHost(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/pages/index');
  await expect.poll(() => stackSize(page)).toBe(1);
  await settle(page);
}

/** A toast or dialog with exactly this text is showing. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ state: 'visible' });
}

export async function waitToastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
    timeout: 5000,
  });
}

/** One screenshot at the usual phone size and one, `<name>-small`, on a small phone. */
export async function shotsBothSizes(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize(SMALL_PHONE);
  await shot(page, `${name}-small`);
  await page.setViewportSize(PHONE);
  await settle(page);
}

export interface SignUpOptions {
  /** The harness's data folder, whose outbox holds the code mail. */
  dataDir: string;
  password: string;
  /** A mail file of an earlier sign-up to the same address, passed over when looking for the code. */
  after?: string | null;
  /** Screenshots of the sign-in choice and of the filled-in register form, when named. */
  shots?: { choice?: string; register?: string };
}

/**
 * Signs a new user up through the real screens: sign-in choice, e-mail screen, agreement, register
 * mode, code from the outbox mail to `email`, passwords, register; ends on the tab host.
 * Gives the code mail's file.
 */
export async function signUp(page: Page, email: string, options: SignUpOptions): Promise<string> {
  const { dataDir, password, after = null, shots = {} } = options;
  await page.goto('/');
  const choice = await onScreen(page, '/pages/mine/wxLogin');
  if (shots.choice) await shot(page, shots.choice);
  await choice.locator('[data-test="email-login"]').click();
  const login = await onScreen(page, '/pages/mine/login');
  await login.locator('[data-test="privacy"]').click();
  await login.locator('[data-test="mode-1"]').click();
  await login.locator('[data-test="field-email"]').fill(email);
  await login.locator('[data-test="send-code"]').click();
  const mail = await waitForMailTo(dataDir, email, after);
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail.text}`);
  await login.locator('[data-test="field-password"]').fill(password);
  await login.locator('[data-test="field-passwordRepeat"]').fill(password);
  await login.locator('[data-test="field-code"]').fill(code);
  if (shots.register) await shot(page, shots.register);
  await login.locator('[data-test="register"]').click();
  await onTabHost(page);
  return mail.file;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day "yyyy-MM-dd" `n` days before the service's today. */
export function serviceDayBefore(n: number): string {
  const t = serviceToday();
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day - n));
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Calls the service as the signed-in phone does, with the session its store holds. */
export async function phoneCaller(page: Page, baseUrl: string, idPrefix: string) {
  const read = (key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(`quillet.${k}`) ?? '""') as string, key);
  const creds = { token: await read('userToken'), key: await read('userKey') };
  let stamp = Date.now();
  return async (action: string, params: Record<string, unknown>) => {
    stamp = Math.max(stamp + 1, Date.now());
    const { body } = sealRequest({ action, params, ...creds, now: stamp, idPrefix });
    const res = await fetch(`${baseUrl}${APP_PATH}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const answer = openAnswer(await res.json(), creds.key);
    if (answer.kind !== 'result' || answer.result.code !== '000000')
      throw new Error(`${action}: ${JSON.stringify(answer).slice(0, 300)}`);
    return answer.result.data as never;
  };
}
