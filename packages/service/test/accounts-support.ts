import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { resultOf, type Credentials, type TestService } from './helpers.js';

export const REFUSED = {
  codeInvalid: '验证码错误或已过期',
  codeSpent: '错误次数过多，请重新获取验证码',
  tooSoon: '请勿频繁获取验证码',
  badCredentials: '邮箱或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  emailTaken: '该邮箱已注册',
  emailUnknown: '该邮箱未注册',
};

/** Every mail the outbox holds for an address, oldest first. */
export function outboxMails(svc: TestService, email: string): string[] {
  const dir = path.join(svc.dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files
    .sort()
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'mi').test(m));
}

/** The code of a mail: it stands alone on its line of the text body. */
export function codeOf(mail: string): string {
  const m = /^(\d{6})$/m.exec(mail.replace(/\r/g, ''));
  if (!m?.[1]) throw new Error('no code in the mail');
  return m[1];
}

/** Asks for a code and reads it from the outbox. */
export async function requestCode(svc: TestService, email: string): Promise<string> {
  expect(resultOf(await svc.call('GetEmailCode', { email }))).toMatchObject({ code: '000000' });
  const mails = outboxMails(svc, email);
  const last = mails.at(-1);
  if (!last) throw new Error(`no mail for ${email}`);
  return codeOf(last);
}

/** A code of six digits that is not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

export interface Registered {
  id: number;
  email: string;
  password: string;
  creds: Credentials;
}

/** Registers through the actions, with the code from the outbox. */
export async function register(
  svc: TestService,
  email: string,
  password = 'secret-pass',
): Promise<Registered> {
  const code = await requestCode(svc, email);
  const r = resultOf(await svc.call('EmailRegister', { email, code, password }));
  expect(r).toMatchObject({ code: '000000' });
  const data = r.data as { auth: string; key: string; userInfo: { id: number } };
  return { id: data.userInfo.id, email, password, creds: { token: data.auth, key: data.key } };
}

export async function login(svc: TestService, email: string, password: string) {
  return resultOf(await svc.call('EmailLogin', { email, password }));
}

/** Every table of the test database with its rows. */
export async function allRows(svc: TestService): Promise<Record<string, Record<string, unknown>[]>> {
  const db = svc.db.kysely.withoutPlugins();
  // Only this suite's schema on PostgreSQL: introspecting every schema trips over another suite's
  // schema dropped meanwhile.
  const tables =
    svc.db.engine === 'postgres'
      ? (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows.map((r) => r.name)
      : (await db.introspection.getTables()).map((t) => t.name);
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const t of tables)
    out[t] = (await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db)).rows;
  return out;
}
