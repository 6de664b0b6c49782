import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { IMPORT_FILE_MAX_BYTES } from '@quillet/protocol';
import { sql } from 'kysely';
import { isDatabaseUnreachable, type Connection } from '../db/database.js';
import { pendingMigrations } from '../db/migrate.js';
import { FILES_PREFIX } from '../files/storedFiles.js';
import { readStoredFile } from '../store/files.js';
import { ICONS_PREFIX, renderIcon } from '../domain/icons.js';
import type { AppDeps } from './deps.js';
import { createFaces } from './faceServer.js';
import { REQUEST_ID_HEADER, logRequest, requestIds } from './requestLog.js';
import { isLeaving, turnedAway } from './shutdown.js';

export type { AppDeps } from './deps.js';

/** Fastify's request log, in the faces' form; the faces' own requests they log themselves. */
class QuietRequestLog extends LogController {
  constructor(
    private readonly slowRequestMs: number,
    private readonly loggedElsewhere: (req: http.IncomingMessage) => boolean,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.loggedElsewhere(req.raw)) return;
    const line = {
      method: req.method,
      url: req.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    logRequest(reply.log, () => reply.log, line, this.slowRequestMs, error ?? undefined);
  }
}

const DROP_WARNING_MS = 60_000;
const NOT_FOUND = { respCode: '404', respMsg: '未找到' };
const READY_WITHIN_MS = 1000;
const STORED_NAME = /^[\w.-]{1,128}$/;

/** Why this instance should get no requests now, or null when it is ready. */
async function readinessProblem(db: Connection): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('database too slow'), READY_WITHIN_MS);
  });
  const check = pendingMigrations(db).then(
    (pending) => (pending.length > 0 ? 'migrations pending' : null),
    (e: unknown) => (isDatabaseUnreachable(e) ? 'database unreachable' : 'database check failed'),
  );
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Caps open connections; refused ones are closed at once and said in the log, once a minute at most. */
function limitConnections(app: FastifyInstance, max: number, log: FastifyBaseLogger): void {
  app.server.maxConnections = max;
  let warnedAt = -Infinity;
  let dropped = 0;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - warnedAt < DROP_WARNING_MS) return;
    warnedAt = now;
    log.warn(
      { maxConnections: max, dropped },
      'connection limit reached: new connections are closed (QUILLET_MAX_CONNECTIONS)',
    );
    dropped = 0;
  });
}

/**
 * Built assets have their content's hash in their names, so a name never changes meaning: cached for a
 * year without asking. Everything else (index.html above all) is asked about on every load.
 */
function appCacheControl(file: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}(\.\w+)+$/.test(file)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function buildServer(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  // A picture or a bill file travels base64 in hexadecimal ciphertext: 8/3 of its size.
  const bodyLimit = Math.max(
    1024 * 1024,
    Math.ceil(Math.max(config.avatarMaxBytes, IMPORT_FILE_MAX_BYTES) * 2.8) + 64 * 1024,
  );
  const requestId = requestIds();
  const faces = createFaces(deps, bodyLimit, requestId);
  const app = Fastify({
    loggerInstance: deps.log,
    trustProxy: config.trustProxy,
    genReqId: requestId,
    logController: new QuietRequestLog(config.slowRequestMs, faces.isHandedOver),
    bodyLimit,
    // The faces' requests are answered before Fastify's own request cycle; the rest go to Fastify.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // Silent and trickling clients are cut off, so they cannot hold sockets (and file descriptors).
          requestTimeout: config.requestTimeoutSeconds * 1000,
          headersTimeout: Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
          // How often the two limits above are looked at; Node's default is 30 s.
          connectionsCheckingInterval: 1000,
        },
        (req, res) => {
          if (turnedAway(server, req, res)) return;
          if (!faces.serveDirect(req, res)) handler(req, res);
        },
      );
      server.keepAliveTimeout = config.idleTimeoutSeconds * 1000;
      return server;
    },
  });
  limitConnections(app, config.maxConnections, deps.log);

  // The app is served from the same origin, so its styles may be inline (Ionic injects them).
  await app.register(helmet, { contentSecurityPolicy: false, crossOriginEmbedderPolicy: false });
  const origins = config.corsOrigins
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (origins.length > 0) {
    await app.register(cors, { origin: origins, methods: ['POST', 'GET'], exposedHeaders: ['X-Request-ID'] });
  }
  await app.register(formbody);
  // The client's own request id comes back with the answer, so its log and ours can be matched.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers[REQUEST_ID_HEADER] === req.id) reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });

  await faces.register(app);

  // For a load balancer: ready while the database answers within a second, every migration of this
  // code is applied and no stop has begun; otherwise 503, and it sends its requests elsewhere.
  app.get('/readyz', async (_req, reply) => {
    const problem = isLeaving(app.server) ? 'stopping' : await readinessProblem(deps.db);
    if (problem)
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false, error: problem });
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });

  const { metrics } = deps;
  if (metrics) {
    // Only to whoever holds the token: the figures tell how busy the service is and with what.
    app.get('/metrics', async (req, reply) => {
      if (!metrics.allows(req.headers.authorization))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ respCode: '401', respMsg: '未授权' });
      return reply
        .type(metrics.registry.contentType)
        .header('cache-control', 'no-store')
        .send(await metrics.registry.metrics());
    });
  }

  app.get('/healthz', async (_req, reply) => {
    try {
      await sql`select 1`.execute(deps.db.kysely);
    } catch (e) {
      if (!isDatabaseUnreachable(e)) throw e;
      return reply.code(503).send({ ok: false, error: 'database unreachable' });
    }
    return reply.send({ ok: true });
  });

  // Category, book kind and cover pictures: rendered once from the icon set, then cached by clients.
  app.get(`${ICONS_PREFIX}:file`, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const svg = file.endsWith('.svg') ? await renderIcon(file.slice(0, -4)) : null;
    if (svg === null) return reply.code(404).send(NOT_FOUND);
    return (
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=2592000')
        // Public pictures: a phone shell on its own origin shows them in <img> too.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(svg)
    );
  });

  // Stored files never change under their name (a new avatar gets a new one): cached for good.
  app.get(`${FILES_PREFIX}:name`, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // Names are ours: anything else (a NUL, which PostgreSQL refuses in text) is simply unknown.
    const file = STORED_NAME.test(name) ? await readStoredFile(deps.db.kysely, name) : undefined;
    if (!file) return reply.code(404).send(NOT_FOUND);
    const etag = `"${file.hash}"`;
    reply
      .header('etag', etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      // Avatars are shown by a phone shell on its own origin too; their names are random, so not guessable.
      .header('cross-origin-resource-policy', 'cross-origin');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(file.contentType).send(file.bytes);
  });

  if (existsSync(config.appDir)) {
    // Looked up per request rather than listed at start, so a new build is served without a restart.
    await app.register(fastifyStatic, {
      root: path.resolve(config.appDir),
      prefix: '/',
      // The build writes .br and .gz beside each file; they are sent as they are to clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.raw.setHeader('cache-control', appCacheControl(file)),
    });
    // Routes of the app are client-side: any other page address gets the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (
        req.method === 'GET' &&
        !req.url.startsWith(FILES_PREFIX) &&
        (req.headers.accept ?? '').includes('text/html')
      ) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(NOT_FOUND);
    });
  } else {
    deps.log.warn({ appDir: config.appDir }, 'app folder not found; serving the service only');
  }

  // Malformed bodies and the like: a short outer refusal, never a stack trace.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .send({ respCode: String(status), respMsg: status === 500 ? '系统繁忙，请稍后再试' : '请求无效' });
  });

  return app;
}
