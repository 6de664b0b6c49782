// Whether this clone's dependencies match its lock file, and `npm ci` when they do not: after a pull
// that changed the lock file, or under another Node version (the SQLite driver is native code).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './local-config.mjs';

const lockFile = path.join(repoRoot, 'package-lock.json');
const modules = path.join(repoRoot, 'node_modules');
/** What the last install was made from. */
const stamp = path.join(modules, '.quillet-install');

function digest() {
  return createHash('sha256')
    .update(readFileSync(lockFile))
    .update(process.version)
    .digest('hex')
    .slice(0, 16);
}

/** Why an install is due ('first time', 'the lock file changed', …), or null when none is. */
export function needsInstall() {
  if (!existsSync(modules)) return 'first time';
  if (existsSync(stamp)) {
    return readFileSync(stamp, 'utf8').trim() === digest()
      ? null
      : 'the lock file or the Node version changed';
  }
  // Installed without this script (a plain `npm ci`): npm's own record tells whether the lock file is newer.
  const hidden = path.join(modules, '.package-lock.json');
  if (existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lockFile).mtimeMs) {
    writeFileSync(stamp, `${digest()}\n`);
    return null;
  }
  return 'the lock file changed';
}

export const TOOLCHAIN_HINT =
  'The SQLite driver (better-sqlite3) compiles from source when no prebuilt copy fits: that needs\n' +
  'python3, make and a C++ compiler (on Debian: sudo apt-get install python3 make g++).';

/**
 * `npm ci`. Quiet: its output is kept aside and shown only if it fails, with a tick every 10 s so a
 * long install does not look hung. Resolves to the milliseconds it took, or undefined on failure.
 */
export function installDependencies({ quiet, onChild = () => {} }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: repoRoot,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    onChild(child);
    child.stdout?.on('data', (c) => output.push(c));
    child.stderr?.on('data', (c) => output.push(c));
    const tty = process.stdout.isTTY;
    const timer = quiet
      ? setInterval(() => {
          const line = `  … ${Math.round((Date.now() - started) / 1000)} s`;
          if (tty) process.stdout.write(`\r${line}`);
          else console.log(line);
        }, 10000)
      : undefined;
    child.on('error', (e) => output.push(Buffer.from(`npm: ${e.message}\n`)));
    child.on('close', (code) => {
      clearInterval(timer);
      if (timer && tty) process.stdout.write('\r\x1b[K');
      if (code === 0) {
        writeFileSync(stamp, `${digest()}\n`);
        resolve(Date.now() - started);
        return;
      }
      if (quiet) process.stdout.write(Buffer.concat(output));
      console.error(`\nnpm ci failed (exit ${code}).\n${TOOLCHAIN_HINT}`);
      resolve(undefined);
    });
  });
}
