import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ACTION_FACES,
  APP_PATH,
  SSO_PATH,
  openAnswer,
  sealRequest,
  type ActionName,
  type AnswerOutcome,
} from '@quillet/protocol';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import pg from 'pg';
import { createRegistry } from '../src/actions/index.js';
import type { Registry } from '../src/actions/registry.js';
import { loadConfig, type Config } from '../src/config.js';
import { connect, type Connection, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { fixedClock } from '../src/domain/clock.js';
import { buildServer } from '../src/http/server.js';
import { createLogger } from '../src/log.js';
import { createMetrics } from '../src/metrics.js';
import { createServices, type Services } from '../src/services.js';

export const ENGINE = process.env.QUILLET_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface Credentials {
  token: string;
  key: string;
}

/**
 * How a test's requests reach the service: Fastify's `inject`, which goes through its routes, or a
 * real socket, which production's face requests take past Fastify.
 */
export type Door = 'inject' | 'socket';
export const DOORS: readonly Door[] = ['inject', 'socket'];

export interface SendRequest {
  method: 'GET' | 'POST' | 'OPTIONS';
  url: string;
  /** a text as it stands; anything else is sent as JSON */
  payload?: string | object;
  headers?: Record<string, string>;
}

export interface Sent {
  statusCode: number;
  headers: OutgoingHttpHeaders;
  body: string;
  /** the body's bytes as they came, compressed or not */
  rawPayload: Buffer;
  json(): unknown;
}

export interface TestService {
  app: FastifyInstance;
  door: Door;
  /** Sends one request through the service's door. */
  send(req: SendRequest): Promise<Sent>;
  db: Connection;
  config: Config;
  clock: ReturnType<typeof fixedClock>;
  dataDir: string;
  defaults: Credentials;
  /** Seals `params` as the app would, posts it to the action's face and opens the answer. */
  call(
    action: ActionName | string,
    params?: Record<string, unknown>,
    creds?: Credentials,
  ): Promise<AnswerOutcome>;
  /** Posts a raw form body to a face. */
  post(path: string, body: string): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  config?: Partial<Config>;
  registry?: Registry;
  services?: (config: Config) => Services;
  now?: string | number;
  /** Where the service logs; by default nowhere, or QUILLET_TEST_LOG's level on the console. */
  log?: Logger;
  /** `inject` unless told */
  door?: Door;
}

const SCHEMA_LOCK = 0x5175696c;

/** Runs `work` on a connection of its own; session locks it takes end with the connection. */
async function withAdmin<T>(databaseUrl: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

function hex32(upper = false): string {
  const h = randomBytes(16).toString('hex');
  return upper ? h.toUpperCase() : h;
}

/** A fresh service on its own database: a new SQLite file, or a new PostgreSQL schema. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-test-'));
  let databaseUrl = '';
  let pgSchema: string | undefined;
  if (ENGINE === 'postgres') {
    databaseUrl = process.env.QUILLET_TEST_DATABASE_URL ?? '';
    if (!databaseUrl)
      throw new Error('QUILLET_TEST_DATABASE_URL is not set: the PostgreSQL suite needs a server');
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    await withAdmin(databaseUrl, (admin) => admin.query(`create schema ${pgSchema}`));
  }
  const defaults = { token: hex32(), key: hex32(true) };
  const config = loadConfig(
    {},
    {
      defaultToken: defaults.token,
      defaultKey: defaults.key,
      dataDir,
      databaseUrl,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: process.env.QUILLET_TEST_LOG ?? 'silent',
      ...opts.config,
    },
  );
  const db = connect({ databaseUrl, sqlitePath: path.join(dataDir, 'quillet.db'), pgSchema });
  // Migrating looks at every schema in the database, so no suite may drop its schema meanwhile.
  if (ENGINE === 'postgres') {
    await withAdmin(databaseUrl, async (admin) => {
      await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
      await migrate(db);
    });
  } else {
    await migrate(db);
  }
  const clock = fixedClock(opts.now ?? '2024-06-15T04:00:00Z');
  const log = opts.log ?? createLogger(config.logLevel);
  const services = opts.services ? opts.services(config) : createServices(config, log);
  const app = await buildServer({
    config,
    db,
    clock,
    registry: opts.registry ?? createRegistry(),
    services,
    log,
    ...(config.metrics ? { metrics: createMetrics(db, config.metricsToken, 0) } : {}),
  });
  await app.ready();

  const door = opts.door ?? 'inject';
  const overSocket = socketDoor(app);
  const send = (req: SendRequest): Promise<Sent> =>
    door === 'socket'
      ? overSocket.send(req)
      : app.inject({ method: req.method, url: req.url, payload: req.payload, headers: req.headers });

  const post = async (url: string, body: string) => {
    const res = await send({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: res.statusCode, json: res.body ? res.json() : undefined };
  };

  // The service accepts a sealed write once: calls made while the test clock stands still get
  // signed timestamps a millisecond apart, as a phone's would be.
  let sent = 0;
  const stamp = () => clock.now() + (sent++ % 60_000);

  return {
    app,
    door,
    send,
    db,
    config,
    clock,
    dataDir,
    defaults,
    post,
    async call(action, params = {}, creds = defaults) {
      const face = (ACTION_FACES as Record<string, string>)[action] === 'sso' ? SSO_PATH : APP_PATH;
      const { body } = sealRequest({
        action,
        params: { ...params },
        ...creds,
        now: stamp(),
        idPrefix: 'TEST01',
      });
      const res = await post(face, body);
      return openAnswer(res.json, creds.key);
    },
    async close() {
      overSocket.close();
      await app.close();
      await db.close();
      if (pgSchema) {
        await withAdmin(databaseUrl, async (admin) => {
          await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
          await admin.query(`drop schema ${pgSchema} cascade`);
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests over a real socket: the service listens on a free port when first sent one. */
function socketDoor(app: FastifyInstance) {
  let listening: Promise<string> | undefined;
  const agent = new http.Agent({ keepAlive: true });
  const send = async (req: SendRequest): Promise<Sent> => {
    const address = new URL(await (listening ??= app.listen({ port: 0, host: '127.0.0.1' })));
    const json = req.payload !== undefined && typeof req.payload !== 'string';
    const body = json ? JSON.stringify(req.payload) : (req.payload as string | undefined);
    const headers = { ...(json ? { 'content-type': 'application/json' } : {}), ...req.headers };
    return new Promise((resolve, reject) => {
      const out = http.request(
        { agent, host: address.hostname, port: address.port, method: req.method, path: req.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const rawPayload = Buffer.concat(chunks);
            const text = rawPayload.toString('utf8');
            resolve({
              statusCode: res.statusCode ?? 0,
              headers: res.headers,
              body: text,
              rawPayload,
              json: () => JSON.parse(text) as unknown,
            });
          });
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  };
  return { send, close: () => agent.destroy() };
}

/** The inner result of a call that must have been answered; fails the test otherwise. */
export function resultOf(outcome: AnswerOutcome) {
  if (outcome.kind !== 'result') throw new Error(`expected an answer, got ${JSON.stringify(outcome)}`);
  return outcome.result;
}

/** The user's first book and one of its expense categories. */
export async function firstBookAndCategory(db: Db, userId: number) {
  const book = await db
    .selectFrom('accountBooks')
    .select('id')
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow();
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('bookId', '=', book.id)
    .where('balanceType', '=', 1)
    .executeTakeFirstOrThrow();
  return { bookId: book.id, categoryId: category.id };
}
