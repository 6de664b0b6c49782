// `npm start`: install when needed, build everything, then run the service on the embedded SQLite
// database under data/ with this clone's default credentials, serving the app it just built.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureLocalConfig, repoRoot } from './local-config.mjs';

function runOrExit(command, args, what) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\nQuillet: ${what} failed.`);
    process.exit(result.status || 1);
  }
}

if (!existsSync(path.join(repoRoot, 'node_modules'))) {
  console.log('Quillet: installing dependencies (npm ci)…');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

let local;
try {
  local = ensureLocalConfig();
} catch (e) {
  console.error(`Quillet: ${e.message}`);
  process.exit(1);
}
console.log(
  `Quillet: ${local.created ? 'generated default credentials in' : 'default credentials from'} ${local.path}`,
);

console.log('Quillet: building protocol, service and app…');
runOrExit('npm', ['run', 'build'], 'the build');

const env = {
  ...process.env,
  QUILLET_DATA_DIR: process.env.QUILLET_DATA_DIR || 'data',
  QUILLET_DEFAULT_TOKEN: local.defaultToken,
  QUILLET_DEFAULT_KEY: local.defaultKey,
};
const service = spawn(process.execPath, ['packages/service/dist/main.js'], {
  cwd: repoRoot,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

service.stdout.setEncoding('utf8');
let announced = false;
let pending = '';
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk;
  const match = /Quillet listening on (\S+)/.exec(pending);
  if (!match) return;
  announced = true;
  // A service bound to every interface is still reached from this machine at the loopback address.
  const url = match[1].replace('0.0.0.0', '127.0.0.1').replace('[::]', 'localhost');
  console.log(
    `\n  Quillet is running. Open ${url} in a phone-sized browser window\n` +
      '  (for example Chromium DevTools device mode at 390 x 844). Press Ctrl-C to stop.\n',
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
