import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';

/** What a request's line says of it: never its headers, body or parameters. */
export interface RequestLine {
  method: string;
  url: string;
  status: number;
  ms: number;
}

const LEVELS = pino.levels.values;

/**
 * One line per request buries the start-up lines and costs time: at the default level only failed and
 * slow requests are logged, and every request only at debug. `log` is asked for only when a line is
 * written, so a quiet request makes no child logger.
 */
export function logRequest(
  base: FastifyBaseLogger,
  log: () => FastifyBaseLogger,
  line: RequestLine,
  slowMs: number,
  error?: unknown,
): void {
  const level = error != null || line.status >= 500 ? 'error' : line.ms >= slowMs ? 'warn' : 'debug';
  if (!(LEVELS[level]! >= (LEVELS[base.level] ?? Infinity))) return;
  if (level === 'error') log().error({ ...line, err: error ?? undefined }, 'request failed');
  else if (level === 'warn') log().warn(line, 'slow request');
  else log().debug(line, 'request');
}

export const REQUEST_ID_HEADER = 'x-request-id';
/** The app's ids are 38 letters and digits; anything else a client sends is not taken into the log. */
const CLIENT_ID = /^[\w-]{1,64}$/;

/** The id the client sent with the request, when it is one to log and send back. */
export function clientRequestId(req: IncomingMessage): string | undefined {
  const sent = req.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && CLIENT_ID.test(sent) ? sent : undefined;
}

/** Request ids as Fastify makes them, unless the client sent its own: that one ties its log to ours. */
export function requestIds(): (req: IncomingMessage) => string {
  let next = 0;
  return (req) => {
    const sent = clientRequestId(req);
    if (sent !== undefined) return sent;
    // Kept a small integer, as Fastify's own counter is.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}
