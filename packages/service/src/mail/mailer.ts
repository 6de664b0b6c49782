import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends a mail or throws; callers decide what the user hears. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Where mails go without an SMTP server: one .eml file per mail. */
export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.resolve(config.dataDir, 'outbox');
}

// Quoted-printable keeps ASCII (the code) readable in the stored or sent message.
const ENCODING = { textEncoding: 'quoted-printable' as const };

export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  if (config.smtpUrl) {
    // A stalled mail server must not hold a sign-up request for minutes (the library waits up to ten).
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail, ...ENCODING });
        log.info('mail sent by SMTP');
      },
    };
  }
  const dir = outboxDir(config);
  let written = 0;
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: config.mailFrom, ...mail, ...ENCODING });
      await mkdir(dir, { recursive: true });
      // Time and a counter first, so a plain listing shows the mails in the order they were written.
      const file = `${Date.now()}-${String(++written).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed, so whoever reads the outbox never sees half a mail.
      const partial = path.join(dir, `.${file}.part`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, path.join(dir, file));
      log.info({ file }, 'mail written to the outbox');
    },
  };
}
