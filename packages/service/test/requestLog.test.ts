/*
 * Sends calls to services whose log is kept in memory and checks what a request leaves there: the
 * level, the message, the fields, and that no credentials get in. Each door gets two services, one
 * logging from debug and one from info, with an action that takes as long as its caller says, so a
 * request can be made quick or slow. A test awaits the answer and then picks the request lines
 * from the array its service fills. Those arrays are emptied before each test, so lines never
 * carry over.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Writable } from 'node:stream';
import { SSO_PATH, sealRequest } from '@quillet/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Registry, ok, type AnyActionDef } from '../src/actions/registry.js';
import { createLogger } from '../src/log.js';
import { DOORS, startTestService, type TestService } from './helpers.js';

/**
 * Given to the service as its slowRequestMs. Slow cases wait 50 ms more, 250 in all, to land
 * clearly past it.
 */
const SLOW_MS = 200;

// A sign-in stand-in that takes as long as it is told.
const registry = new Registry([
  {
    name: 'EmailLogin',
    params: z.object({ email: z.string(), wait: z.number() }),
    // The wait comes out of the call's own params, so each test sets its duration without touching
    // the service.
    handle: async (_ctx: unknown, p: { wait: number }) => {
      await sleep(p.wait);
      return ok({ signedIn: false });
    },
  } as unknown as AnyActionDef,
]);

/** A service at `level` whose log lines are kept, parsed. */
async function logged(level: string, door: (typeof DOORS)[number]) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the newline at its end leaves an empty piece that
      // JSON.parse would choke on. A line is expected to arrive whole in one chunk.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      // Without this call the stream would hand over no further chunk.
      done();
    },
  });
  const svc = await startTestService({
    log: createLogger(level, sink),
    registry,
    door,
    config: { slowRequestMs: SLOW_MS },
  });
  return { svc, lines };
}

describe.each(DOORS)('the request log through %s', (door) => {
  let debug: { svc: TestService; lines: Record<string, unknown>[] };
  let quiet: { svc: TestService; lines: Record<string, unknown>[] };
  beforeAll(async () => {
    debug = await logged('debug', door);
    quiet = await logged('info', door);
  });
  afterAll(async () => {
    await debug?.svc.close();
    await quiet?.svc.close();
  });
  beforeEach(() => {
    // Emptied in place because the sink keeps pushing into this same array; a new one would stay
    // empty.
    debug.lines.length = 0;
    quiet.lines.length = 0;
  });

  // Starts the request and returns its promise beside the sealed form, so a test can later search
  // the log for that very sign and data.
  const login = (svc: TestService, wait: number, headers: Record<string, string> = {}) => {
    const sealed = sealRequest({
      action: 'EmailLogin',
      params: { email: 'secret.address@example.cn', wait },
      ...svc.defaults,
      now: svc.clock.now() + wait,
      idPrefix: 'LOG001',
    });
    return {
      sealed,
      sent: svc.send({
        method: 'POST',
        url: `${SSO_PATH}?token=${svc.defaults.token}`,
        payload: sealed.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      }),
    };
  };
  // 'request failed' is let through too, so an unexpected failure shows up in the comparison
  // instead of vanishing.
  const requestLines = (lines: Record<string, unknown>[]) =>
    lines.filter((l) => l.msg === 'request' || l.msg === 'slow request' || l.msg === 'request failed');

  // A quick request is logged at 20, which only the debug service writes; a slow one at 40, which
  // both write. Whole lists are compared, so a second line for the same request would fail.
  it.each([
    ['a quick request at debug', 'debug', 0, [[20, 'request']]],
    ['a slow request at debug', 'debug', SLOW_MS + 50, [[40, 'slow request']]],
    ['a quick request at the default level', 'info', 0, []],
    ['a slow request at the default level', 'info', SLOW_MS + 50, [[40, 'slow request']]],
  ] as const)('%s logs %j', async (_name, level, wait, expected) => {
    const { svc, lines } = level === 'debug' ? debug : quiet;
    const { sealed, sent } = login(svc, wait);
    expect((await sent).statusCode).toBe(200);
    const found = requestLines(lines);
    expect(found.map((l) => [l.level, l.msg])).toEqual(expected);
    for (const line of found) {
      // The request went out with the token in its query string, but the logged url is the bare
      // path.
      expect(line).toMatchObject({ method: 'POST', url: SSO_PATH, status: 200, reqId: expect.any(String) });
      expect(line.ms).toBeGreaterThanOrEqual(wait === 0 ? 0 : SLOW_MS);
    }
    // Neither the credentials nor anything of the envelope reach the log.
    const text = JSON.stringify(lines);
    // The search covers everything the service logged during the test, not just the request lines.
    for (const secret of [svc.defaults.token, svc.defaults.key, sealed.request.sign, sealed.request.data])
      expect(text).not.toContain(secret);
    expect(text).not.toContain('secret.address');
  });

  // The first id has 6 + 32 = 38 characters and is kept; 65 characters are too many, and a space
  // or a quote is not accepted.
  it.each([
    ['the id the app sends', 'A1B2C3' + 'F'.repeat(32), true],
    ['an id too long to keep', 'x'.repeat(65), false],
    ['an id of other characters', 'a b"c', false],
  ])('takes %s into the log line and the answer, or neither', async (_name, id, kept) => {
    const res = await login(debug.svc, 0, { 'x-request-id': id }).sent;
    const [line] = requestLines(debug.lines);
    expect(line).toBeDefined();
    if (kept) {
      expect(line!.reqId).toBe(id);
      expect(res.headers['x-request-id']).toBe(id);
    } else {
      // The request is still logged, but under some other id, and the refused one is not echoed.
      expect(line!.reqId).not.toBe(id);
      expect(res.headers['x-request-id']).toBeUndefined();
    }
  });

  it('logs a route of its own once as well, with the id sent back', async () => {
    const id = 'HEALTH' + '0'.repeat(32);
    const res = await debug.svc.send({ method: 'GET', url: '/healthz', headers: { 'x-request-id': id } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-request-id']).toBe(id);
    // Matching against an array also checks its length, so exactly one line is allowed.
    expect(requestLines(debug.lines)).toMatchObject([
      { level: 20, msg: 'request', url: '/healthz', reqId: id },
    ]);
  });
});
