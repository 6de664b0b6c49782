import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Debian's HAProxy, or HAPROXY_PATH; undefined when this machine has none. */
export function haproxyBinary(): string | undefined {
  for (const candidate of [process.env.HAPROXY_PATH, '/usr/sbin/haproxy', '/usr/bin/haproxy'])
    if (candidate && existsSync(candidate)) return candidate;
  return undefined;
}

/** A port nobody listens on now, for a process that must come back on the same one. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Balancer {
  port: number;
  /** each server's state as HAProxy's checks see it, by name (s1, s2, …): UP, DOWN, … */
  states(): Promise<Record<string, string>>;
  /** resolves once every server named has `state`; fails after `ms` */
  until(names: string[], state: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.createConnection(socket);
    let out = '';
    c.on('data', (d) => (out += d.toString()));
    c.on('end', () => resolve(out));
    c.on('error', reject);
    c.end(`${command}\n`);
  });
}

/**
 * HAProxy in front of the service ports as a deployment runs it: round robin, each server checked on
 * /readyz, a request the server turned away or never answered sent to the next one. The answer names
 * the server that gave it (X-Served-By).
 */
export async function startBalancer(dir: string, servers: number[]): Promise<Balancer> {
  const binary = haproxyBinary();
  if (!binary) throw new Error('HAProxy is missing: sudo apt-get install haproxy (or set HAPROXY_PATH)');
  const port = await freePort();
  const socket = path.join(dir, 'haproxy.sock');
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      `  stats socket ${socket} level admin`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  retries 3',
      '  option redispatch 1',
      // Safe to send again: a 503 was turned away unhandled, a connection that failed or closed
      // unanswered carried no request the service took (and a replayed write is refused anyway).
      '  retry-on conn-failure empty-response 503',
      'frontend quillet',
      `  bind 127.0.0.1:${port}`,
      '  default_backend services',
      'backend services',
      '  balance roundrobin',
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      '  http-response set-header X-Served-By %s',
      '  default-server check inter 100ms fastinter 100ms downinter 100ms fall 1 rise 1',
      ...servers.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const states = async () => {
    const csv = await ask(socket, 'show stat');
    const lines = csv.split('\n');
    const head = (lines[0] ?? '').replace(/^# /, '').split(',');
    const [px, sv, st] = ['pxname', 'svname', 'status'].map((c) => head.indexOf(c));
    const out: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const f = line.split(',');
      if (f[px!] === 'services' && /^s\d+$/.test(f[sv!] ?? '')) out[f[sv!]!] = f[st!]!;
    }
    return out;
  };
  const until = async (names: string[], state: string, ms = 30_000) => {
    const end = Date.now() + ms;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`HAProxy stopped: ${output}`);
      const now = await states().catch(() => ({}) as Record<string, string>);
      if (names.every((n) => (now[n] ?? '').startsWith(state))) return;
      if (Date.now() > end)
        throw new Error(`servers ${names.join(', ')} not ${state}: ${JSON.stringify(now)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    port,
    states,
    until,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
