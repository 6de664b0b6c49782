/*
 * Runs the service against an SMTP server living in the test process and checks what happens to
 * e-mailed codes when delivery works and when it fails. Accepted messages pile up in `received`,
 * and tests read the newest one to get the code they then register with. The service, the SMTP
 * server and the outage flag are shared by the whole file, so a test that starts an outage must
 * end it itself.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';
import { createMailer } from '../src/mail/mailer.js';
import { createServices } from '../src/services.js';
import { resultOf, startTestService, type TestService } from './helpers.js';
import { codeOf } from './accounts-support.js';

interface Received {
  from: string;
  to: string[];
  message: string;
}

const received: Received[] = [];
let smtp: SMTPServer;
let port: number;
let svc: TestService;
/**
 * Read on each send, not once at start-up, so flipping it takes effect for the next mail without
 * restarting the service.
 */
let mailServerDown = false;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored before `done()` accepts the message, so a sender that has seen the acceptance can
        // rely on the mail being in `received`.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          message: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // service needs it for its `smtpUrl`, so it starts afterwards.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  port = (smtp.server.address() as AddressInfo).port;
  svc = await startTestService({
    config: { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Quillet <codes@quillet.test>' },
    // The same service mails through a server that is down while `mailServerDown` is set.
    services: (config) => {
      const log = createLogger('silent');
      const up = createMailer(config, log);
      // Port 1 on loopback is expected to have no listener, so a send through this mailer fails on
      // a real connection attempt.
      const down = createMailer({ ...config, smtpUrl: 'smtp://127.0.0.1:1' }, log);
      return {
        ...createServices(config, log),
        mailer: { send: (mail) => (mailServerDown ? down : up).send(mail) },
      };
    },
  });
});
afterAll(async () => {
  await svc?.close();
  await new Promise<void>((resolve) => smtp?.close(() => resolve()));
});

describe('code mails by SMTP', () => {
  it('sends the code to the address and writes nothing to the outbox', async () => {
    const r = resultOf(await svc.call('GetEmailCode', { email: 'Reader@example.com' }));
    expect(r.code).toBe('000000');
    const mail = received.at(-1);
    expect(mail).toMatchObject({ from: 'codes@quillet.test', to: ['Reader@example.com'] });
    const code = codeOf(mail!.message);
    expect(existsSync(path.join(svc.dataDir, 'outbox'))).toBe(false);
    // The mailed code is the one the service accepts.
    const reg = resultOf(
      await svc.call('EmailRegister', { email: 'reader@example.com', code, password: 'by-smtp-123' }),
    );
    expect(reg.code).toBe('000000');
  });

  it('says so when the mail server is down, and lets the user ask again at once', async () => {
    const email = 'later@example.com';
    mailServerDown = true;
    try {
      // The clock stands still between the two tries. Had the failed first one started a waiting
      // time, the second would not get the same answer.
      for (let i = 0; i < 2; i++)
        expect(resultOf(await svc.call('GetEmailCode', { email }))).toEqual({
          code: '200005',
          msg: '验证码发送失败，请稍后再试',
        });
    } finally {
      mailServerDown = false;
    }
    const rows = await svc.db.kysely
      .selectFrom('emailCodes')
      .selectAll()
      .where('email', '=', email)
      .execute();
    expect(rows).toEqual([]);
    expect(resultOf(await svc.call('GetEmailCode', { email })).code).toBe('000000');
  });

  it('keeps the earlier code when the next mail cannot go out', async () => {
    const email = 'patient@example.com';
    expect(resultOf(await svc.call('GetEmailCode', { email })).code).toBe('000000');
    const first = codeOf(received.at(-1)!.message);
    // Moves past the wait between two codes for one address, so the second request gets as far as
    // the failing mailer and answers 200005.
    svc.clock.advance(61_000);
    mailServerDown = true;
    try {
      expect(resultOf(await svc.call('GetEmailCode', { email })).code).toBe('200005');
    } finally {
      mailServerDown = false;
    }
    const r = resultOf(await svc.call('EmailRegister', { email, code: first, password: 'still-good' }));
    expect(r.code).toBe('000000');
  });
});
