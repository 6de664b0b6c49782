/*
 * Starts one service whose log goes into an array, then calls it with credentials that differ from
 * its own defaults and counts the warnings. The tests share that array and the service's clock.
 * They move the clock past a minute where an earlier warning could otherwise hold back a new one,
 * and compare against the log as it stood before.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

const KEY_WARNING =
  "a client signs with another default key: is the app built with this deployment's credentials?";
const TOKEN_WARNING =
  "a client signs in under another default token: is the app built with this deployment's credentials?";

let svc: TestService;
/**
 * Never emptied between tests, so later ones remember a count or length first and look only at
 * what was added.
 */
const lines: { level: number; msg: string }[] = [];

beforeAll(async () => {
  // pino writes one JSON object per line and a chunk may hold several; filter drops the empty
  // piece after the last line break. Without done() the stream would pass on no further chunk.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  svc = await startTestService({ log: pino({ level: 'info' }, sink) });
});
afterAll(() => svc?.close());

/**
 * 40 is pino's number for warn.
 */
const warnings = (msg: string) => lines.filter((l) => l.level === 40 && l.msg === msg).length;
/**
 * A function, because svc is assigned only in beforeAll and cannot be read while the module loads.
 */
const otherKey = () => ({ token: svc.defaults.token, key: 'A'.repeat(32) });
const otherToken = () => ({ token: 'c'.repeat(32), key: svc.defaults.key });

describe('a client built with another deployment’s default credentials', () => {
  it('under the default token with another key: refused, and one warning a minute', async () => {
    const first = await svc.call('EmailLogin', { email: 'a@b.c', password: 'x' }, otherKey());
    expect(first).toMatchObject({ kind: 'fail', errCode: '401' });
    // The sign-in screen shows the outer text: it says the credentials differ.
    expect(first).toMatchObject({ errMsg: expect.stringContaining('默认凭据不一致') as unknown });
    // Another action with the same wrong key, within the same minute: the count stays at 1, so the
    // limit is not kept per action.
    await svc.call('GetEmailCode', { email: 'a@b.c' }, otherKey());
    expect(warnings(KEY_WARNING)).toBe(1);

    svc.clock.advance(61_000);
    await svc.call('EmailLogin', { email: 'a@b.c', password: 'x' }, otherKey());
    expect(warnings(KEY_WARNING)).toBe(2);
  });

  it('under another default token: a sign-in is answered as expired and warned about', async () => {
    svc.clock.advance(61_000);
    const before = warnings(TOKEN_WARNING);
    expect(await svc.call('EmailLogin', { email: 'a@b.c', password: 'x' }, otherToken())).toEqual({
      kind: 'expired',
    });
    expect(warnings(TOKEN_WARNING)).toBe(before + 1);
  });

  it('an expired session outside sign-in is no such warning, and the right pair none at all', async () => {
    // With the minute over, silence below cannot be the rate limit's doing.
    svc.clock.advance(61_000);
    const before = lines.length;
    await svc.call('GetUserInfo', {}, otherToken());
    await svc.call('GetEmailCode', { email: 'someone@example.com' });
    // Info lines are allowed here; warn and anything more severe is not.
    expect(lines.slice(before).filter((l) => l.level >= 40)).toEqual([]);
  });

  it('writes no line per ordinary request at the default level', async () => {
    const before = lines.length;
    await svc.call('EmailLogin', { email: 'nobody@example.com', password: 'secret1' });
    await svc.app.inject({ method: 'GET', url: '/healthz' });
    // Stricter than the test above: at level info even one info line from either request would
    // fail it.
    expect(lines.slice(before)).toEqual([]);
  });
});
