import {
  ACTION_FACES,
  EXPIRED_CODE,
  READ_ACTIONS,
  SESSIONLESS_ACTIONS,
  TOKEN_INVALID_MSG,
  constantTimeEqual,
  isActionName,
  openRequest,
  readRequestForm,
  sealAnswer,
  type ActionName,
  type ActionRequest,
  type ActionResult,
  type Face,
  type OpenFailure,
  type OuterAnswer,
} from '@quillet/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { ActionContext } from '../context.js';
import { REFUSALS, Refusal, refuse } from '../errors.js';
import { directReads, isDatabaseUnreachable } from '../db/database.js';
import { sessionNow, type Session } from '../sessions.js';
import { andThen, type Maybe } from '../maybe.js';
import type { AnyActionDef } from '../actions/registry.js';
import { claimWrite, pruneAcceptedWrites, writeClaimed, type WriteClaim } from '../store/acceptedWrites.js';
import { answerOrigin } from './origin.js';
import { nativeCipher } from './nativeCipher.js';
import { isLargeResult, sealAnswerInTurns } from './sealInTurns.js';
import type { AppDeps } from './deps.js';

const OUTER_REFUSALS: Record<OpenFailure | 'missingField', OuterAnswer> = {
  missingField: { respCode: '400', respMsg: '请求不完整' },
  badHex: { respCode: '400', respMsg: '请求数据格式错误' },
  badSign: { respCode: '401', respMsg: '签名错误' },
  badData: { respCode: '400', respMsg: '请求数据无法解析' },
};

const DEFAULT_KEY_MISMATCH: OuterAnswer = {
  respCode: '401',
  respMsg: '签名错误：本应用与服务的默认凭据不一致，请联系服务的管理员',
};

const EXPIRED: OuterAnswer = { respCode: EXPIRED_CODE, respMsg: TOKEN_INVALID_MSG };

/** Before the session is found there is no key to seal with: the outer answer says it instead. */
const DATABASE_UNAVAILABLE: OuterAnswer = { respCode: '503', respMsg: REFUSALS.databaseUnavailable.msg };

function refusalResult(code: string, msg: string): ActionResult {
  return { code, msg };
}

const MISMATCH_WARNING_MS = 60_000;
const mismatchWarnedAt = new WeakMap<AppDeps, number>();

/**
 * A client whose build has another deployment's default credentials fails every sign-in: say so in
 * the log, once a minute at most, since each of its calls would say it again.
 */
function warnCredentialMismatch(deps: AppDeps, log: FastifyBaseLogger, which: 'key' | 'token'): void {
  const now = deps.clock.now();
  const last = mismatchWarnedAt.get(deps);
  if (last !== undefined && now - last < MISMATCH_WARNING_MS) return;
  mismatchWarnedAt.set(deps, now);
  log.warn(
    which === 'key'
      ? "a client signs with another default key: is the app built with this deployment's credentials?"
      : "a client signs in under another default token: is the app built with this deployment's credentials?",
  );
}

/** Tests stop the process between a write's work and its commit, as a power cut would. */
const KILL_BEFORE_COMMIT = process.env.QUILLET_TEST_KILL_BEFORE_COMMIT === '1';

const UNREACHABLE_WARNING_MS = 10_000;
const unreachableWarnedAt = new WeakMap<AppDeps, number>();

/** A database outage fails every request alike: said in the log every ten seconds at most. */
function warnDatabaseUnreachable(deps: AppDeps, log: FastifyBaseLogger, err: unknown): void {
  const now = Date.now();
  const last = unreachableWarnedAt.get(deps);
  if (last !== undefined && now - last < UNREACHABLE_WARNING_MS) return;
  unreachableWarnedAt.set(deps, now);
  log.warn({ err }, 'the database cannot be reached: requests are refused until it is back');
}

/** A few hosts reach one service: the origin of each is worked out once, not on every request. */
const ORIGINS_KEPT = 64;
const origins = new Map<string, string>();
function originOf(publicUrl: string, protocol: string, host: string): string {
  if (publicUrl) return publicUrl;
  const key = `${protocol} ${host}`;
  let origin = origins.get(key);
  if (origin === undefined) {
    origin = answerOrigin(publicUrl, protocol, host);
    if (origins.size >= ORIGINS_KEPT) origins.clear();
    origins.set(key, origin);
  }
  return origin;
}

const HOUR_MS = 3_600_000;
const PRUNE_EVERY_MS = 60_000;
const prunedAt = new WeakMap<AppDeps, number>();

/** The signed timestamp of the parameters (the form's own is not signed), or NaN. */
function signedTimestamp(params: Record<string, unknown>): number {
  const t = params.timestamp;
  if (typeof t === 'number') return t;
  return typeof t === 'string' && /^\d{1,16}$/.test(t) ? Number(t) : NaN;
}

/**
 * The claim a write files when it is stored: its sign, kept for as long as its timestamp lies inside
 * the window. Old signs are cleared at most once a minute per process.
 */
async function writeClaim(deps: AppDeps, session: Session | null, sign: string, timestamp: number) {
  const now = deps.clock.now();
  const last = prunedAt.get(deps);
  if (last === undefined || now - last >= PRUNE_EVERY_MS) {
    prunedAt.set(deps, now);
    await pruneAcceptedWrites(deps.db.kysely, now);
  }
  const expiresAt = timestamp + deps.config.requestWindowHours * HOUR_MS;
  return { sessionId: session?.id ?? 0, sign: sign.toLowerCase(), expiresAt };
}

/** The first validation message, which the schemas write in Chinese for the user. */
function paramsMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue || issue.message.startsWith('Invalid') || /^[\x20-\x7e]*$/.test(issue.message))
    return REFUSALS.invalidParams.msg;
  return issue.message;
}

/**
 * An outer answer as its JSON text, the same as JSON.stringify writes it. The sealed data is the
 * cipher's hex, so it goes in as it stands instead of being scanned for escapes (for a month of records
 * that scan cost more than the JSON of the records themselves).
 */
export function outerAnswerText(answer: OuterAnswer): string {
  if (answer.data === undefined) return JSON.stringify(answer);
  if (answer.respCode === '200' && answer.respMsg === 'success') return `${SEALED_HEAD}${answer.data}"}`;
  const head = JSON.stringify({ respCode: answer.respCode, respMsg: answer.respMsg });
  return `${head.slice(0, -1)},"data":"${answer.data}"}`;
}

/** How every sealed answer's text begins; the rest is the cipher's hex and the closing. */
const SEALED_HEAD = '{"respCode":"200","respMsg":"success","data":"';

/** Whether a face's answer text is a sealed answer, which is ASCII throughout. */
export function isSealedText(text: string): boolean {
  return text.startsWith(SEALED_HEAD);
}

/** What a face reads of an HTTP request, from whichever server path took it. */
export interface FaceRequest {
  /** the body's envelope fields, or undefined when the request had no body */
  form: Record<string, string> | undefined;
  ip: string;
  protocol: string;
  host: string;
  log: FastifyBaseLogger;
}

/** One face: open the envelope, find the session, dispatch, seal the answer under the same key; as JSON text. */
export function faceAnswerText(face: Face, deps: AppDeps) {
  const answer = faceAnswer(face, deps);
  return (req: FaceRequest): Maybe<string> => andThen(answer(req), outerAnswerText);
}

/** What metrics learn of one request: its action once known, and the inner code it was answered with. */
interface Seen {
  action: string;
  code: string | undefined;
}

function faceAnswer(face: Face, deps: AppDeps) {
  const answer = sessionAnswer(face, deps);
  const unreachable = (e: unknown, req: FaceRequest) => {
    if (!isDatabaseUnreachable(e)) throw e;
    warnDatabaseUnreachable(deps, req.log, e);
    return DATABASE_UNAVAILABLE;
  };
  const { metrics } = deps;
  if (!metrics)
    return (req: FaceRequest): Maybe<OuterAnswer> => {
      try {
        const outer = answer(req);
        return outer instanceof Promise ? outer.catch((e: unknown) => unreachable(e, req)) : outer;
      } catch (e) {
        return unreachable(e, req);
      }
    };
  return async (req: FaceRequest): Promise<OuterAnswer> => {
    const started = performance.now();
    const seen: Seen = { action: 'unknown', code: undefined };
    let outer: OuterAnswer | undefined;
    try {
      outer = await answer(req, seen);
    } catch (e) {
      outer = unreachable(e, req);
    } finally {
      // A failure that escapes is answered 500 by the server.
      const code = outer?.respCode === '200' ? (seen.code ?? '200') : String(outer?.respCode ?? '500');
      metrics.answered(seen.action, code, (performance.now() - started) / 1000);
    }
    return outer;
  };
}

/**
 * The envelope opened and answered. Nothing here waits unless a read or the action does: on SQLite a
 * read action is answered in one go, inside one read transaction of the shared connection (see
 * `DirectReads.read`); writes and PostgreSQL wait on each step as they come.
 */
function sessionAnswer(face: Face, deps: AppDeps) {
  const answer = (req: FaceRequest, seen?: Seen): Maybe<OuterAnswer> => {
    const form = readRequestForm(req.form);
    if (!form) return OUTER_REFUSALS.missingField;
    // Only names of the catalogue become a label: anything a client made up is "unknown".
    if (seen && isActionName(form.action)) seen.action = form.action;
    if (constantTimeEqual(form.token, deps.config.defaultToken))
      return sessionAnswerOf(face, deps, req, form, deps.config.defaultKey, null, seen);
    return andThen(sessionNow(deps.db.kysely, form.token, deps.clock), (found) => {
      if (!found) {
        // Sign-in is sent under the default token: an unknown one there is another deployment's.
        if (isActionName(form.action) && SESSIONLESS_ACTIONS.has(form.action))
          warnCredentialMismatch(deps, req.log, 'token');
        return EXPIRED;
      }
      return sessionAnswerOf(face, deps, req, form, found.key, found, seen);
    });
  };
  const reads = directReads(deps.db.kysely);
  if (!reads) return answer;
  return (req: FaceRequest, seen?: Seen): Maybe<OuterAnswer> => {
    const action = req.form?.action;
    return action !== undefined && isActionName(action) && READ_ACTIONS.has(action)
      ? reads.read(() => answer(req, seen))
      : answer(req, seen);
  };
}

/** The answer to an envelope under the key of its session (or the default key, `session` null). */
function sessionAnswerOf(
  face: Face,
  deps: AppDeps,
  req: FaceRequest,
  form: ActionRequest,
  key: string,
  session: Session | null,
  seen: Seen | undefined,
): Maybe<OuterAnswer> {
  const opened = openRequest(form, key, nativeCipher);
  if (!opened.ok) {
    if (!session && opened.reason === 'badSign') {
      warnCredentialMismatch(deps, req.log, 'key');
      // The app shows this text on its sign-in screens: it names the cause, not just the symptom.
      return DEFAULT_KEY_MISMATCH;
    }
    return OUTER_REFUSALS[opened.reason];
  }
  // A preview of thousands of rows is megabytes: sealed in slices so other requests are served meanwhile.
  const seal = (r: ActionResult): Maybe<OuterAnswer> => {
    if (seen) seen.code = r.code;
    return isLargeResult(r) ? sealAnswerInTurns(r, key) : sealAnswer(r, key, nativeCipher);
  };

  const action = form.action;
  if (!isActionName(action) || ACTION_FACES[action] !== face) {
    return seal(refusalResult(REFUSALS.unknownAction.code, REFUSALS.unknownAction.msg));
  }
  if (!session && !SESSIONLESS_ACTIONS.has(action)) {
    return seal(refusalResult(EXPIRED_CODE, '登录已过期，请重新登录'));
  }
  const def = deps.registry.get(action);
  if (!def) return seal(refusalResult(REFUSALS.unknownAction.code, REFUSALS.unknownAction.msg));

  const parsed = def.params.safeParse(opened.params);
  if (!parsed.success) return seal(refusalResult(REFUSALS.invalidParams.code, paramsMessage(parsed.error)));
  // A captured write is only good inside the window around its own signed time, and only once
  // within it. Reads pass as they come: a replayed read repeats an answer sealed under the same key.
  if (READ_ACTIONS.has(action)) return dispatch(deps, req, action, session, def, parsed.data, seal);
  const timestamp = signedTimestamp(opened.params);
  if (!(Math.abs(timestamp - deps.clock.now()) <= deps.config.requestWindowHours * HOUR_MS))
    return seal(refusalResult(REFUSALS.requestStale.code, REFUSALS.requestStale.msg));
  return (async () => {
    const claim = await writeClaim(deps, session, form.sign, timestamp);
    if (await writeClaimed(deps.db.kysely, claim))
      return seal(refusalResult(REFUSALS.requestReplayed.code, REFUSALS.requestReplayed.msg));
    return dispatch(deps, req, action, session, def, parsed.data, seal, claim);
  })();
}

/** The action's handler run with the request's context, its result or refusal sealed. */
function dispatch(
  deps: AppDeps,
  req: FaceRequest,
  action: ActionName,
  session: Session | null,
  def: AnyActionDef,
  params: unknown,
  seal: (r: ActionResult) => Maybe<OuterAnswer>,
  claim?: WriteClaim,
): Maybe<OuterAnswer> {
  // Set once the claim is committed with the write it belongs to.
  let claimed = false;

  // Most actions never log: their child logger is made only when one does.
  let actionLog: FastifyBaseLogger | undefined;
  let origin: string | undefined;
  const ctx: ActionContext & { userId?: number } = {
    db: deps.db.kysely,
    engine: deps.db.engine,
    config: deps.config,
    clock: deps.clock,
    get log() {
      return (actionLog ??= req.log.child({ action }));
    },
    services: deps.services,
    clientIp: req.ip,
    // Only the few actions that answer addresses need it; worked out once for those.
    get origin() {
      return (origin ??= originOf(deps.config.publicUrl, req.protocol, req.host));
    },
    session,
    // Spread in, it made every request's context through the slow way of copying properties.
    userId: session?.userId,
    // The claim goes first in the write's own transaction: stored with the write or not at all, so a
    // write that is refused, fails or dies before its commit can be sent again. A copy sent at the
    // same time waits on the claim's key and is turned away once the first commits.
    transaction: async (work) => {
      const done = await deps.db.kysely.transaction().execute(async (trx) => {
        if (claim && !claimed && !(await claimWrite(trx, claim))) refuse('requestReplayed');
        const result = await work(trx);
        if (KILL_BEFORE_COMMIT) process.kill(process.pid, 'SIGKILL');
        return result;
      });
      claimed = true;
      return done;
    },
  };
  const failed = (e: unknown): Maybe<OuterAnswer> => {
    if (e instanceof Refusal) return seal({ ...refusalResult(e.code, e.userMsg), ...e.members });
    if (isDatabaseUnreachable(e)) {
      warnDatabaseUnreachable(deps, req.log, e);
      return seal(refusalResult(REFUSALS.databaseUnavailable.code, REFUSALS.databaseUnavailable.msg));
    }
    // Only the error itself is logged: parameters may hold passwords or codes.
    ctx.log.error({ err: e }, 'action failed');
    return seal(refusalResult(REFUSALS.system.code, REFUSALS.system.msg));
  };
  try {
    const result = andThen(def.handle(ctx, params), (r) =>
      // A write whose effect lies outside the database (a code mail) is claimed once it is done.
      claim && !claimed ? claimWrite(deps.db.kysely, claim).then(() => r) : r,
    );
    const sealed = andThen(result, seal);
    return sealed instanceof Promise ? sealed.catch(failed) : sealed;
  } catch (e) {
    return failed(e);
  }
}
