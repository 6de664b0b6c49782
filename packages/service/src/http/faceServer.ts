import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import { APP_PATH, REQUEST_FIELDS, SSO_PATH, type OuterAnswer } from '@quillet/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { faceAnswerText, isSealedText, type FaceRequest } from './envelope.js';
import type { AppDeps } from './deps.js';
import type { Maybe } from '../maybe.js';
import { REQUEST_ID_HEADER, clientRequestId, logRequest } from './requestLog.js';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Every face answer's headers, set at once: the security headers the rest of the service gets from
 * helmet (its middleware chain cost as much per call as opening the envelope), the JSON type, and no
 * caching. A test holds them equal to helmet's.
 */
export const FACE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
});

const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(REQUEST_FIELDS);
/** What the quick reading below cannot take as it stands: escapes, '+' for space, anything but printable ASCII. */
const NEEDS_DECODING = /[^!-$&-*,-~]/;

/**
 * The envelope's fields of a form body, read as URLSearchParams reads them (the last of a repeated
 * field wins). The app's bodies are plain ASCII that encodeURIComponent left alone, so they are split
 * as they stand; any other body is decoded the standard way.
 */
export function readFaceForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  if (NEEDS_DECODING.test(body)) {
    for (const [name, value] of new URLSearchParams(body)) if (ENVELOPE_FIELDS.has(name)) form[name] = value;
    return form;
  }
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      const eq = body.indexOf('=', start);
      const name = eq < 0 || eq > end ? body.slice(start, end) : body.slice(start, eq);
      if (ENVELOPE_FIELDS.has(name)) form[name] = eq < 0 || eq > end ? '' : body.slice(eq + 1, end);
    }
    start = end + 1;
  }
  return form;
}

/** What a face answers to a body it cannot take, or when it fails: always an outer answer. */
function bodyRefusal(status: number): OuterAnswer {
  if (status === 413) return { respCode: '413', respMsg: '请求内容过大' };
  if (status === 415) return { respCode: '415', respMsg: '请求格式不支持' };
  if (status >= 400 && status < 500) return { respCode: String(status), respMsg: '请求格式错误' };
  return { respCode: '500', respMsg: '系统繁忙，请稍后再试' };
}

type ExtraHeaders = Record<string, string | number | string[] | undefined>;

const FACE_HEADER_LIST: readonly string[] = Object.entries(FACE_HEADERS).flat();

/** Answers this long or longer go out compressed to a client that takes it; shorter ones gain too little. */
export const COMPRESS_FROM = 8 * 1024;
/** Compressed on the event loop up to this size (a month is well under it); beyond, on the thread pool. */
const COMPRESS_INLINE_UP_TO = 512 * 1024;

type Coding = 'br' | 'gzip';

/** Which of brotli or gzip an Accept-Encoding header takes (brotli first), honouring q=0 and '*'. */
export function pickCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined;
  let known = codings.get(accept);
  if (known === undefined) {
    const q: Record<string, number> = {};
    for (const part of accept.split(',')) {
      const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
      const qParam = params.find((x) => x.startsWith('q='));
      const weight = qParam === undefined ? 1 : Number(qParam.slice(2));
      if (name) q[name] = Number.isFinite(weight) ? weight : 0;
    }
    const takes = (c: Coding) => (q[c] ?? q['*'] ?? 0) > 0;
    known = takes('br') ? 'br' : takes('gzip') ? 'gzip' : '';
    // Clients send a few headers only; anything past that is not worth keeping.
    if (codings.size < 64) codings.set(accept, known);
  }
  return known || undefined;
}
const codings = new Map<string, Coding | ''>();

/** Brotli at quality 1 and gzip at level 1: most of the size gone for little CPU. */
const BROTLI = (size: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const GZIP: ZlibOptions = { level: 1 };

function compressed(coding: Coding, bytes: Buffer): Buffer | Promise<Buffer> {
  if (bytes.length <= COMPRESS_INLINE_UP_TO)
    return coding === 'br' ? brotliCompressSync(bytes, BROTLI(bytes.length)) : gzipSync(bytes, GZIP);
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') brotliCompress(bytes, BROTLI(bytes.length), done);
    else gzip(bytes, GZIP, done);
  });
}

function send(
  res: ServerResponse,
  status: number,
  text: string,
  extra: ExtraHeaders | undefined,
  acceptEncoding?: string,
): void | Promise<void> {
  const headers = FACE_HEADER_LIST.slice();
  let vary: string | undefined;
  if (extra)
    for (const [name, value] of Object.entries(extra)) {
      if (value === undefined || name in FACE_HEADERS || name === 'content-length') continue;
      const v = Array.isArray(value) ? value.join(', ') : String(value);
      if (name === 'vary') vary = v;
      else headers.push(name, v);
    }
  // A large answer's form depends on what the client takes, so it says so whichever it gets.
  const coding = text.length >= COMPRESS_FROM ? pickCoding(acceptEncoding) : undefined;
  if (text.length >= COMPRESS_FROM) vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  if (vary) headers.push('vary', vary);
  // A sealed answer is ASCII: its length is its size, and it is copied out as it stands rather than
  // encoded (for a month, measuring and encoding 47 KB of hex as UTF-8 cost more than the lines
  // around them).
  const encoding = isSealedText(text) ? 'latin1' : 'utf8';
  if (!coding) {
    headers.push('content-length', String(encoding === 'latin1' ? text.length : Buffer.byteLength(text)));
    res.writeHead(status, headers);
    res.end(text, encoding);
    return;
  }
  const write = (body: Buffer) => {
    headers.push('content-encoding', coding, 'content-length', String(body.length));
    res.writeHead(status, headers);
    res.end(body);
  };
  const body = compressed(coding, Buffer.from(text, encoding));
  if (body instanceof Promise) return body.then(write);
  write(body);
}

/** The body's type: only a form is an envelope; a request without a body has none to tell. */
function bodyKind(req: IncomingMessage): 'form' | 'none' | 'other' {
  const type = req.headers['content-type'];
  if (type === undefined) {
    const length = req.headers['content-length'];
    return req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')
      ? 'none'
      : 'other';
  }
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase() === FORM ? 'form' : 'other';
}

/** The whole body as text, or the HTTP status it is refused with; `null` when the client went away. */
function readBody(req: IncomingMessage, limit: number, done: (body: string | number | null) => void): void {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) {
    done(413);
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  let over = false;
  // The listeners stay: the request goes with them once answered, and taking four listeners off
  // again cost as much as reading the body. Only the first outcome counts.
  const finish = (result: string | number | null) => {
    if (over) return;
    over = true;
    chunks.length = 0;
    done(result);
  };
  const onData = (chunk: Buffer) => {
    if (over) return;
    received += chunk.length;
    if (received > limit) finish(413);
    else chunks.push(chunk);
  };
  const onEnd = () => {
    if (over) return;
    if (!Number.isNaN(declared) && received !== declared) finish(400);
    else finish(chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8'));
  };
  // A client that went away before the whole body came gets no answer.
  const onGone = () => finish(null);
  req.on('data', onData).on('end', onEnd).on('error', onGone).on('close', onGone);
}

/** What the server path that took the request knows of it, and the headers it has decided (CORS). */
interface FaceServing extends Omit<FaceRequest, 'form' | 'log'> {
  path: string;
  /** the request's own logger, made when first asked for: most requests never log */
  log: () => FastifyBaseLogger;
  headers?: ExtraHeaders;
}

/** What both doors share: the faces' answers, the body limit, where and when requests are logged. */
interface FaceSetting {
  bodyLimit: number;
  slowRequestMs: number;
  log: FastifyBaseLogger;
}

/**
 * One face request on the bare HTTP objects: the body read (forms only, within the limit), the
 * envelope answered, every refusal an outer answer the app can read; then the request's log line.
 * An answer that is there at once is sent from the body's last event, without a promise between.
 */
function serveFace(
  answer: (req: FaceRequest) => Maybe<string>,
  setting: FaceSetting,
  req: IncomingMessage,
  res: ServerResponse,
  serving: FaceServing,
): void {
  const started = performance.now();
  let status = 0;
  const accept = req.headers['accept-encoding'];
  const reply = (code: number, text: string) => {
    status = code;
    return send(res, code, text, serving.headers, accept);
  };
  // A client that went away before its body came got no answer, and has no line.
  const logged = (failure?: unknown) => {
    const line = { method: 'POST', url: serving.path, status, ms: Math.round(performance.now() - started) };
    logRequest(setting.log, serving.log, line, setting.slowRequestMs, failure);
  };
  // Refusals are far too short to be compressed: sent at once.
  const refuse = (code: number) => {
    void reply(code, JSON.stringify(bodyRefusal(code)));
    logged();
  };
  const failed = (err: unknown) => {
    if (!res.headersSent) void reply(500, JSON.stringify(bodyRefusal(500)));
    logged(err);
  };
  // Only a compressed answer of a large size is sent later.
  const answered = (text: string): void | Promise<void> => {
    const sent = reply(200, text);
    if (sent) return sent.then(() => logged());
    logged();
  };
  const serve = (form: Record<string, string> | undefined) => {
    const request: FaceRequest = {
      form,
      ip: serving.ip,
      protocol: serving.protocol,
      host: serving.host,
      get log() {
        return serving.log();
      },
    };
    const text = answer(request);
    const done = typeof text === 'string' ? answered(text) : text.then(answered);
    if (done) done.catch(failed);
  };
  try {
    const kind = bodyKind(req);
    if (kind === 'other') refuse(415);
    else if (kind === 'none') serve(undefined);
    else
      readBody(req, setting.bodyLimit, (body) => {
        try {
          if (body === null) return;
          if (typeof body === 'number') refuse(body);
          else serve(readFaceForm(body));
        } catch (err) {
          failed(err);
        }
      });
  } catch (err) {
    failed(err);
  }
}

/** The request's path, without the query the faces do not read. */
function pathOf(url: string | undefined): string {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/** The client's request id, sent back with the answer; undefined when it sent none to keep. */
function idHeaders(req: IncomingMessage, headers?: ExtraHeaders): ExtraHeaders | undefined {
  const id = clientRequestId(req);
  return id === undefined ? headers : { ...headers, [REQUEST_ID_HEADER]: id };
}

/**
 * The two action faces, one entry through two doors. The HTTP server hands their requests to
 * `serveFace` before Fastify sees them: Fastify's request cycle cost more than answering a light
 * action. Requests that need what Fastify adds (a proxy's forwarded addresses, another origin's CORS
 * headers) and those injected in tests come through Fastify's routes and are handed over there, with
 * the body still unread. Both doors log alike; Fastify's own request log leaves these out.
 */
export function createFaces(deps: AppDeps, bodyLimit: number, requestId: (req: IncomingMessage) => string) {
  const answers: Record<string, (req: FaceRequest) => Maybe<string>> = {
    [APP_PATH]: faceAnswerText('app', deps),
    [SSO_PATH]: faceAnswerText('sso', deps),
  };
  const { trustProxy, corsOrigins, slowRequestMs } = deps.config;
  const setting: FaceSetting = { bodyLimit, slowRequestMs, log: deps.log };
  const handedOver = new WeakSet<IncomingMessage>();

  /** Serves the request when it is a face's that needs nothing of Fastify; false leaves it to Fastify. */
  const serveDirect = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST' || trustProxy || (corsOrigins && req.headers.origin !== undefined))
      return false;
    const path = pathOf(req.url);
    const answer = answers[path];
    if (!answer) return false;
    const socket = req.socket;
    let log: FastifyBaseLogger | undefined;
    serveFace(answer, setting, req, res, {
      path,
      ip: socket.remoteAddress ?? '',
      protocol: (socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
      host: req.headers.host ?? '',
      log: () => (log ??= deps.log.child({ reqId: requestId(req) })),
      headers: idHeaders(req),
    });
    return true;
  };

  /**
   * The faces' routes: every request reaching them is handed over to `serveFace` before its body is
   * read. The routes are there for the router's match and for `helmet: false`: the faces set helmet's
   * headers themselves, and its hooks cost as much as a light action.
   */
  const register = async (app: FastifyInstance): Promise<void> => {
    await app.register(async (faces) => {
      faces.addHook('onRequest', (req, reply, done) => {
        const path = req.routeOptions.url ?? '';
        const answer = answers[path];
        if (answer) {
          reply.hijack();
          handedOver.add(req.raw);
          serveFace(answer, setting, req.raw, reply.raw, {
            path,
            ip: req.ip,
            protocol: req.protocol,
            host: req.host,
            log: () => req.log,
            headers: reply.getHeaders(),
          });
        }
        done();
      });
      // Never reached: the hook above answers first.
      const unreachable = () => ({ respCode: '500', respMsg: '系统繁忙，请稍后再试' });
      faces.post(APP_PATH, { helmet: false }, unreachable);
      faces.post(SSO_PATH, { helmet: false }, unreachable);
    });
  };

  /** Whether Fastify handed the request to a face, which logs it itself. */
  const isHandedOver = (req: IncomingMessage): boolean => handedOver.has(req);

  return { serveDirect, register, isHandedOver };
}
