import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { defaultCredentialProblem, type DefaultCredential } from '@quillet/protocol';

/** One setting: where it comes from, its default and what it means. The README's table is this list. */
interface Setting<T> {
  env: string;
  doc: string;
  /** undefined means the setting is required */
  default: T | undefined;
  parse: (raw: string) => T;
}

class ConfigError extends Error {}

const text = (raw: string) => raw;
const integer = (min: number, max: number) => (raw: string) => {
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`expected a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`expected a number from ${min} to ${max}, got ${n}`);
  return n;
};
const boolean = (raw: string) => {
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off|)$/i.test(raw)) return false;
  throw new ConfigError(`expected true or false, got "${raw}"`);
};
// The same rule as the app build's, so a pair the service takes is one the app can be built with.
const defaultCredential = (which: DefaultCredential) => (raw: string) => {
  const problem = defaultCredentialProblem(which, raw);
  if (problem) throw new ConfigError(problem);
  return raw;
};
const workerCount = (raw: string) =>
  raw.trim() === 'auto' ? availableParallelism() : integer(1, 256)(raw.trim() === '' ? '1' : raw);
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const logLevel = (raw: string) => {
  if (!LOG_LEVELS.includes(raw))
    throw new ConfigError(`expected one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw;
};
const httpUrl = (raw: string) => {
  if (raw === '') return raw;
  const u = new URL(raw);
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new ConfigError(`expected an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
};
const databaseUrl = (raw: string) => {
  if (raw !== '' && !/^postgres(ql)?:\/\//.test(raw))
    throw new ConfigError('expected postgres://… (leave empty for SQLite)');
  return raw;
};
const timeZone = (raw: string) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new ConfigError(`unknown time zone "${raw}"`);
  }
  return raw;
};

const secretToken = (raw: string) => {
  if (raw !== '' && raw.trim().length < 16) throw new ConfigError('expected at least 16 characters');
  return raw.trim();
};

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export const SETTINGS = {
  port: { env: 'QUILLET_PORT', doc: 'HTTP port', default: 8080, parse: integer(0, 65535) },
  host: { env: 'QUILLET_HOST', doc: 'address to listen on', default: '127.0.0.1', parse: text },
  dataDir: {
    env: 'QUILLET_DATA_DIR',
    doc: 'folder for the SQLite file and the mail outbox',
    default: 'data',
    parse: text,
  },
  databaseUrl: {
    env: 'QUILLET_DATABASE_URL',
    doc: 'PostgreSQL address (postgres://…); empty means SQLite at <data dir>/quillet.db',
    default: '',
    parse: databaseUrl,
  },
  defaultToken: {
    env: 'QUILLET_DEFAULT_TOKEN',
    doc: "the deployment's default token (32 hex), used by the app before sign-in",
    default: undefined,
    parse: defaultCredential('token'),
  },
  defaultKey: {
    env: 'QUILLET_DEFAULT_KEY',
    doc: "the deployment's default key (32 hex) that seals sign-in requests",
    default: undefined,
    parse: defaultCredential('key'),
  },
  sessionDays: {
    env: 'QUILLET_SESSION_DAYS',
    doc: 'days a session lasts',
    default: 30,
    parse: integer(1, 3650),
  },
  bookMemberLimit: {
    env: 'QUILLET_BOOK_MEMBER_LIMIT',
    doc: 'members a shared book takes besides its owner',
    default: 10,
    parse: integer(1, 100),
  },
  timeZone: {
    env: 'QUILLET_TIME_ZONE',
    doc: 'time zone of calendar days ("today", "this month")',
    default: 'Asia/Shanghai',
    parse: timeZone,
  },
  appDir: {
    env: 'QUILLET_APP_DIR',
    doc: 'folder of the built app served at /',
    default: path.join(repoRoot, 'packages/app/dist'),
    parse: text,
  },
  publicUrl: {
    env: 'QUILLET_PUBLIC_URL',
    doc: "address the service is reached at, for links to stored files; empty means the request's own origin",
    default: '',
    parse: httpUrl,
  },
  webSiteUrl: {
    env: 'QUILLET_WEB_SITE_URL',
    doc: 'web site with /user-agreement.html and /privacy-policy.html',
    default: '',
    parse: httpUrl,
  },
  trustProxy: {
    env: 'QUILLET_TRUST_PROXY',
    doc: 'take the client address from X-Forwarded-For (only behind a proxy you run)',
    default: false,
    parse: boolean,
  },
  corsOrigins: {
    env: 'QUILLET_CORS_ORIGINS',
    doc: 'comma-separated app origins allowed to call from another origin (e.g. capacitor://localhost)',
    default: '',
    parse: text,
  },
  smtpUrl: {
    env: 'QUILLET_SMTP_URL',
    doc: 'SMTP server for code mails (smtp://user:pass@host:port); empty writes .eml files to <data dir>/outbox',
    default: '',
    parse: text,
  },
  mailFrom: {
    env: 'QUILLET_MAIL_FROM',
    doc: 'sender of code mails',
    default: 'Quillet <no-reply@quillet.local>',
    parse: text,
  },
  wechatAppId: {
    env: 'QUILLET_WECHAT_APP_ID',
    doc: 'WeChat open platform app id; empty turns WeChat sign-in off',
    default: '',
    parse: text,
  },
  wechatSecret: { env: 'QUILLET_WECHAT_SECRET', doc: 'WeChat app secret', default: '', parse: text },
  wechatApiBase: {
    env: 'QUILLET_WECHAT_API_BASE',
    doc: "base address of WeChat's OAuth API",
    default: 'https://api.weixin.qq.com',
    parse: httpUrl,
  },
  appleBundleId: {
    env: 'QUILLET_APPLE_BUNDLE_ID',
    doc: 'audience of Apple identity tokens (the iOS bundle id)',
    default: 'app.quillet',
    parse: text,
  },
  appleKeysUrl: {
    env: 'QUILLET_APPLE_KEYS_URL',
    doc: "Apple's published sign-in keys (JWKS)",
    default: 'https://appleid.apple.com/auth/keys',
    parse: httpUrl,
  },
  appleIssuer: {
    env: 'QUILLET_APPLE_ISSUER',
    doc: 'issuer of Apple identity tokens',
    default: 'https://appleid.apple.com',
    parse: text,
  },
  avatarMaxBytes: {
    env: 'QUILLET_AVATAR_MAX_BYTES',
    doc: 'largest avatar picture accepted, in bytes',
    default: 2 * 1024 * 1024,
    parse: integer(1024, 20 * 1024 * 1024),
  },
  bookerIntervalSeconds: {
    env: 'QUILLET_BOOKER_INTERVAL_SECONDS',
    doc: 'how often scheduled records are checked; 0 turns the booker off in this process',
    default: 60,
    parse: integer(0, 86400),
  },
  requestWindowHours: {
    env: 'QUILLET_REQUEST_WINDOW_HOURS',
    doc: "hours a request's timestamp may lie before or after the service's clock (phones with a wrong clock); writes are remembered that long and accepted once",
    default: 24,
    parse: integer(1, 24 * 30),
  },
  requestTimeoutSeconds: {
    env: 'QUILLET_REQUEST_TIMEOUT_SECONDS',
    doc: 'longest time a client may take to send a whole request; slower connections are closed',
    default: 60,
    parse: integer(1, 3600),
  },
  headersTimeoutSeconds: {
    env: 'QUILLET_HEADERS_TIMEOUT_SECONDS',
    doc: "longest time a client may take to send a request's headers, silent new connections included",
    default: 10,
    parse: integer(1, 3600),
  },
  idleTimeoutSeconds: {
    env: 'QUILLET_IDLE_TIMEOUT_SECONDS',
    doc: "how long an idle keep-alive connection is kept open; behind a proxy, keep it above the proxy's own",
    default: 10,
    parse: integer(1, 3600),
  },
  maxConnections: {
    env: 'QUILLET_MAX_CONNECTIONS',
    doc: "most connections open at once; more are closed at once, with a log line (keep it below the process's file limit)",
    default: 800,
    parse: integer(1, 1_000_000),
  },
  stopDeadlineSeconds: {
    env: 'QUILLET_STOP_DEADLINE_SECONDS',
    doc: 'on SIGTERM or SIGINT, how long requests in flight may take to finish before their connections are closed',
    default: 10,
    parse: integer(0, 600),
  },
  dbPoolSize: {
    env: 'QUILLET_DB_POOL_SIZE',
    doc: "PostgreSQL connections one service process keeps at most; 0 shares 80 among its workers, 10 each at most (2 at least). Keep it × processes below the server's max_connections",
    default: 0,
    parse: integer(0, 1000),
  },
  drainSeconds: {
    env: 'QUILLET_DRAIN_SECONDS',
    doc: 'on SIGTERM, how long /readyz answers 503 while requests are still served, so a load balancer moves away first',
    default: 5,
    parse: integer(0, 600),
  },
  workers: {
    env: 'QUILLET_WORKERS',
    doc: 'service processes sharing the port: a number, or auto for one per core',
    default: 1,
    parse: workerCount,
  },
  slowRequestMs: {
    env: 'QUILLET_SLOW_REQUEST_MS',
    doc: 'a request taking this many milliseconds or more is logged as slow at the default level',
    default: 1000,
    parse: integer(1, 3_600_000),
  },
  metrics: {
    env: 'QUILLET_METRICS',
    doc: 'serve Prometheus metrics at /metrics, to QUILLET_METRICS_TOKEN only',
    default: false,
    parse: boolean,
  },
  metricsToken: {
    env: 'QUILLET_METRICS_TOKEN',
    doc: 'bearer token /metrics asks for (at least 16 characters); required with QUILLET_METRICS',
    default: '',
    parse: secretToken,
  },
  logLevel: {
    env: 'QUILLET_LOG_LEVEL',
    doc: 'log level (fatal, error, warn, info, debug, silent)',
    default: 'info',
    parse: logLevel,
  },
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
export type Config = { [K in keyof Settings]: Settings[K] extends Setting<infer T> ? T : never };

/**
 * Reads every setting from `env`, then from the JSON file named by QUILLET_CONFIG (keys are the
 * setting names), then the default; throws one error listing every bad or missing value.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  let file: Record<string, unknown> = {};
  if (env.QUILLET_CONFIG) {
    try {
      file = JSON.parse(readFileSync(env.QUILLET_CONFIG, 'utf8')) as Record<string, unknown>;
    } catch (e) {
      throw new Error(`Cannot read the config file ${env.QUILLET_CONFIG}: ${(e as Error).message}`, {
        cause: e,
      });
    }
    if (typeof file !== 'object' || file === null || Array.isArray(file)) {
      throw new Error(`The config file ${env.QUILLET_CONFIG} must hold one JSON object of settings`);
    }
  }
  const problems: string[] = [];
  // A misspelt key would otherwise be ignored and its setting left at the default without a word.
  const unknown = Object.keys(file).filter((k) => !(k in SETTINGS));
  if (unknown.length > 0) {
    const byEnv = new Map(Object.entries(SETTINGS).map(([name, s]) => [s.env, name]));
    const named = unknown.map((k) => {
      const meant =
        byEnv.get(k) ?? Object.keys(SETTINGS).find((name) => name.toLowerCase() === k.toLowerCase());
      return meant ? `${k} (did you mean ${meant}?)` : k;
    });
    problems.push(
      `QUILLET_CONFIG: unknown setting${unknown.length > 1 ? 's' : ''} in ${env.QUILLET_CONFIG}: ${named.join(', ')}; ` +
        'the keys are the setting names of the README table',
    );
  }
  const out: Record<string, unknown> = {};
  for (const [name, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    if (name in overrides) {
      out[name] = (overrides as Record<string, unknown>)[name];
      continue;
    }
    const raw = env[s.env] ?? (file[name] === undefined ? undefined : String(file[name]));
    if (raw === undefined) {
      if (s.default === undefined) problems.push(`${s.env} is required: ${s.doc}`);
      out[name] = s.default;
      continue;
    }
    try {
      out[name] = s.parse(raw);
    } catch (e) {
      problems.push(`${s.env}: ${(e as Error).message}`);
    }
  }
  if (out.metrics === true && !out.metricsToken)
    problems.push('QUILLET_METRICS is on but QUILLET_METRICS_TOKEN is empty: /metrics needs its token');
  if (problems.length > 0) throw new Error(`Invalid configuration:\n  ${problems.join('\n  ')}`);
  return out as Config;
}
