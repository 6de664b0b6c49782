import type { Mail } from './mailer.js';

/** The verification code mail; the code stands on a line of its own so it is easy to read and copy. */
export function codeMail(to: string, code: string, validMinutes: number): Mail {
  return {
    to,
    subject: 'Quillet 邮箱验证码',
    text: [
      '您好！',
      '',
      '您的 Quillet 邮箱验证码是：',
      '',
      code,
      '',
      `验证码${validMinutes}分钟内有效，仅可使用一次。`,
      '如非本人操作，请忽略本邮件。',
      '',
    ].join('\n'),
  };
}
