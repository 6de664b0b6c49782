import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const stoppingServers = new WeakSet<Server>();
const drainingServers = new WeakSet<Server>();

/** From now on /readyz says not ready, so a load balancer sends no new requests; they are still served. */
export function beginDrain(server: Server): void {
  drainingServers.add(server);
}

/** Whether the server is draining or stopping: it should get no new requests. */
export function isLeaving(server: Server): boolean {
  return drainingServers.has(server) || stoppingServers.has(server);
}
const RESTARTING = JSON.stringify({ respCode: '503', respMsg: '服务正在重启，请稍后再试' });

/**
 * Once a stop has begun no request reaches a handler: one that arrives on a connection about to close
 * would be handled and its answer lost, so that a saved write looked failed and was saved again.
 * It is told so instead, and the connection closes after that answer.
 */
export function turnedAway(server: Server, req: IncomingMessage, res: ServerResponse): boolean {
  if (!stoppingServers.has(server)) return false;
  req.resume();
  res.shouldKeepAlive = false;
  res.writeHead(503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(RESTARTING),
    'cache-control': 'no-store',
  });
  res.end(RESTARTING);
  return true;
}

/**
 * Keeps count of the requests on each connection from the start, so that a stop can tell idle
 * connections (keep-alive ones and silent new ones alike) from those with a request in flight.
 * Answers the stop: no new connections, idle ones closed at once, requests in flight given until
 * `deadlineMs` to finish, then whatever is left is closed. Resolves once the server is closed.
 */
export function prepareStop(app: FastifyInstance, log: FastifyBaseLogger) {
  const server = app.server;
  const inFlight = new Map<Socket, number>();
  const answering = new Set<ServerResponse>();
  let stopping = false;

  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    answering.add(res);
    res.once('close', () => {
      answering.delete(res);
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      // Once stopping, a connection goes as soon as its last answer is out.
      if (stopping && left === 0) socket.end();
    });
  });

  return async (deadlineMs: number): Promise<void> => {
    stopping = true;
    stoppingServers.add(server);
    // Answers still to come tell their clients not to send more on the connection.
    for (const res of answering) if (!res.headersSent) res.shouldKeepAlive = false;
    const closed = app.close();
    for (const [socket, n] of inFlight) if (n === 0) socket.destroy();
    const busy = [...inFlight.values()].filter((n) => n > 0).length;
    const timer = setTimeout(() => {
      const left = [...inFlight.values()].filter((n) => n > 0).length;
      if (left > 0)
        log.warn({ connections: left }, 'requests still running at the stop deadline: closing them');
      server.closeAllConnections();
      for (const socket of inFlight.keys()) socket.destroy();
    }, deadlineMs);
    timer.unref();
    if (busy > 0) log.info({ connections: busy }, 'stopping: letting requests in flight finish');
    try {
      await closed;
    } finally {
      clearTimeout(timer);
    }
  };
}
