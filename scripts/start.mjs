// `npm start`: install when the lock file changed, build everything, then run the service on the
// embedded SQLite database under data/ with this clone's default credentials, serving the app it just
// built. Its own output stays short so that the address to open is the line a newcomer sees.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { installDependencies, needsInstall } from './install.mjs';
import { ensureLocalConfig, repoRoot } from './local-config.mjs';

function say(text) {
  console.log(`Quillet: ${text}`);
}

let child;
let stopping = false;

/** Runs a command with its output kept aside, shown only when it fails. */
function quietly(command, args, what) {
  return new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    child.on('error', (e) => output.push(Buffer.from(`${command}: ${e.message}\n`)));
    child.on('close', (code, signal) => {
      child = undefined;
      if (stopping) {
        console.log('\nQuillet stopped');
        process.exit(1);
      }
      if (code === 0) {
        resolve(Date.now() - started);
        return;
      }
      process.stdout.write(Buffer.concat(output));
      console.error(`\nQuillet: ${what} failed (${signal ?? `exit ${code}`}); its output is above.`);
      resolve(undefined);
    });
  });
}

/** Port and address the service will take, from the same environment it will get. */
function listenAddress() {
  const port = Number(process.env.QUILLET_PORT ?? 8080);
  return { port, host: process.env.QUILLET_HOST || '127.0.0.1' };
}

/** Whether the port is free now, so a busy one is said before a whole build, not after. */
function portProblem({ port, host }) {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

// npm hands SIGINT and SIGTERM to this process (the script is exec'd); a terminal's Ctrl-C reaches the
// whole group, so the service may be told twice: it stops once.
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (!child) {
    console.log('\nQuillet stopped');
    process.exit(1);
  }
  child.kill(signal);
  // A service that does not stop in time is ended, so the port is free again.
  setTimeout(() => child?.kill('SIGKILL'), 10000).unref();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGHUP', () => stop('SIGTERM'));
// If npm itself is killed this process is left behind; it then stops the service as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();

async function main() {
  const why = needsInstall();
  if (why) {
    say(
      why === 'first time'
        ? 'installing dependencies, first time about a minute or two: compiling the SQLite driver…'
        : `installing dependencies (${why})…`,
    );
    const took = await installDependencies({
      quiet: true,
      onChild: (c) => {
        child = c;
        c.on('close', () => {
          child = undefined;
          if (stopping) {
            console.log('\nQuillet stopped');
            process.exit(1);
          }
        });
      },
    });
    if (took === undefined) process.exit(1);
    say(`dependencies installed (${Math.round(took / 1000)} s)`);
  }

  let local;
  try {
    local = ensureLocalConfig();
  } catch (e) {
    console.error(`Quillet: ${e.message}`);
    process.exit(1);
  }
  say(`${local.created ? 'generated default credentials in' : 'default credentials from'} ${local.path}`);

  const address = listenAddress();
  const busy = await portProblem(address);
  if (busy) {
    console.error(
      busy === 'EADDRINUSE'
        ? `Quillet: port ${address.port} on ${address.host} is in use (another Quillet?). Stop that program, or start\n` +
            `on another port: QUILLET_PORT=${address.port + 1} npm start`
        : `Quillet: cannot listen on ${address.host}:${address.port} (${busy}): set QUILLET_PORT or QUILLET_HOST`,
    );
    process.exit(1);
  }

  say('building protocol, service and app…');
  const built = await quietly('npm', ['run', 'build'], 'the build');
  if (built === undefined) process.exit(1);
  say(`built (${Math.round(built / 1000)} s)`);

  const env = {
    ...process.env,
    QUILLET_DATA_DIR: process.env.QUILLET_DATA_DIR || 'data',
    QUILLET_DEFAULT_TOKEN: local.defaultToken,
    QUILLET_DEFAULT_KEY: local.defaultKey,
  };
  child = spawn(process.execPath, ['packages/service/dist/main.js'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.setEncoding('utf8');
  let pending = '';
  child.stdout.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) show(line);
  });
  child.on('exit', (code, signal) => {
    if (pending) show(pending);
    if (stopping || signal) {
      console.log('Quillet stopped');
      process.exit(0);
    }
    process.exit(code ?? 1);
  });
}

const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);
const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** The service's JSON log lines, shortened for a terminal: time, level, message and any details. */
function show(line) {
  const match = /^Quillet listening on (\S+)/.exec(line);
  if (match) {
    // A service bound to every interface is still reached from this machine at the loopback address.
    const url = match[1].replace('0.0.0.0', '127.0.0.1').replace('[::]', 'localhost');
    console.log(
      `\n  Quillet is running. Open ${url} in a phone-sized browser window\n` +
        '  (for example Chromium DevTools device mode at 390 x 844). Sign in by e-mail: with no mail\n' +
        `  server set, the code mail is a file in ${path.join(dataDir(), 'outbox')}. Press Ctrl-C to stop.\n`,
    );
    return;
  }
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    console.log(line);
    return;
  }
  if (typeof entry !== 'object' || entry === null || !('msg' in entry)) {
    console.log(line);
    return;
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const details = Object.entries(entry).filter(([k]) => !HIDDEN.has(k));
  const rest = details.length > 0 ? ` ${JSON.stringify(Object.fromEntries(details))}` : '';
  console.log(`${time} ${LEVELS[entry.level] ?? entry.level} ${entry.msg}${rest}`);
}

function dataDir() {
  return path.resolve(repoRoot, process.env.QUILLET_DATA_DIR || 'data');
}

await main();
