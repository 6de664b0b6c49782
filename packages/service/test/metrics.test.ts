/*
 * Checks the metrics endpoint over two running services, one with metrics on behind a bearer token
 * and one left at its defaults. A user registered on the first makes a few calls whose counts are
 * then read back from the scraped text. The last cases skip the services and give bad settings
 * straight to the config loader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTestService, type TestService } from './helpers.js';
import { register, type Registered } from './accounts-support.js';

const TOKEN = 'metrics-token-0123456789abcdef';
let svc: TestService;
let off: TestService;
let u: Registered;

beforeAll(async () => {
  svc = await startTestService({ config: { metrics: true, metricsToken: TOKEN } });
  off = await startTestService();
  u = await register(svc, 'metrics@example.com');
});
// The optional calls let cleanup run even when beforeAll failed before both services were up.
afterAll(async () => {
  await svc?.close();
  await off?.close();
});

/** The value of a sample of the exposition text whose labels include `labels` (in any order). */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  for (const line of text.split('\n')) {
    // Reads lines such as name{action="GetUserInfo",code="000000"} 2. Comments and samples without
    // labels don't match and are skipped.
    const m = /^(\w+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = new Set(m[2]!.split(','));
    // The labels asked for may be a subset, and the first line that has them all wins, so pass
    // enough to single out one sample.
    if (Object.entries(labels).every(([k, v]) => has.has(`${k}="${v}"`))) return Number(m[3]);
  }
  // A missing sample gives undefined and not 0, so it can't pass for a real count.
  return undefined;
}

const scrape = (s: TestService, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: '/metrics', headers });

describe('/metrics', () => {
  // Near misses on purpose: the token with one character more, the bare token, and the token as a
  // basic login's password.
  it.each([
    ['no token', {}],
    ['another token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without its scheme', { authorization: TOKEN }],
    ['a basic login', { authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }],
  ])('answers 401 to %s', async (_n, headers) => {
    const res = await scrape(svc, headers);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('quillet_');
  });

  it('counts requests by action and code, times them, and names no user, e-mail or token', async () => {
    // Called twice so that the count and the timing below must both come to 2.
    await svc.call('GetUserInfo', {}, u.creds);
    await svc.call('GetUserInfo', {}, u.creds);
    // A name that is no action is counted under "unknown", so made-up names don't each add a
    // label.
    await svc.call('NoSuchAction', {}, u.creds);
    // Well formed but not issued, so the call is counted under its real action with the code for a
    // session that isn't valid.
    await svc.call('AccountBookList', {}, { token: 'f'.repeat(32), key: u.creds.key });
    const res = await scrape(svc, { authorization: `Bearer ${TOKEN}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    expect(sample(text, 'quillet_action_requests_total', { action: 'GetUserInfo', code: '000000' })).toBe(2);
    expect(sample(text, 'quillet_action_requests_total', { action: 'unknown', code: '100404' })).toBe(1);
    const expired = { action: 'AccountBookList', code: '400001' };
    expect(sample(text, 'quillet_action_requests_total', expired)).toBe(1);
    expect(sample(text, 'quillet_action_duration_seconds_count', { action: 'GetUserInfo' })).toBe(2);
    expect(text).toContain('quillet_nodejs_eventloop_lag_seconds');
    expect(text).toContain('quillet_booker_runs_total');
    // Only the postgres engine is expected to report pool connections.
    if (svc.db.engine === 'postgres')
      expect(sample(text, 'quillet_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    for (const secret of [u.email, u.creds.token, u.creds.key, TOKEN]) expect(text).not.toContain(secret);
  });

  it('is not served at all when metrics are off', async () => {
    // Even the right token gets 404, not 401.
    expect((await scrape(off, { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(404);
  });

  it.each([
    [{ QUILLET_METRICS: 'true' }, 'QUILLET_METRICS is on but QUILLET_METRICS_TOKEN is empty'],
    [
      { QUILLET_METRICS: 'true', QUILLET_METRICS_TOKEN: 'short' },
      'QUILLET_METRICS_TOKEN: expected at least 16',
    ],
  ])('refuses to start with %j', (env, message) => {
    // The other settings are given, so that the error comes from the metrics ones: first no token,
    // then one of 5 characters where 16 are needed.
    const base = { QUILLET_DEFAULT_TOKEN: 'a'.repeat(32), QUILLET_DEFAULT_KEY: 'B'.repeat(32) };
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
