// `npm test`: every check and every test, on any machine. Installs what is missing where it can,
// says what to install where it cannot, and ends with one line of totals: `N passed, N failed`.
// Extra arguments go to Vitest. With `--project X` only what those projects need runs: no lint or
// typecheck, PostgreSQL only for service-postgres, Chromium and the build only for e2e.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installDependencies, needsInstall } from './install.mjs';
import { ensureLocalConfig, repoRoot } from './local-config.mjs';

const isCI = /^(1|true)$/i.test(process.env.CI ?? '');
const PROJECTS = ['protocol', 'app', 'service-sqlite', 'service-postgres', 'e2e'];
/** What each project needs beyond Node: set up only for the projects that run. */
const NEEDS = { 'service-postgres': ['postgresql'], e2e: ['chromium', 'build'] };
const work = mkdtempSync(path.join(tmpdir(), 'quillet-test-run-'));
// Everything the tests make in the temp folder (service data, browser profiles) lands in here and goes with it.
const testTmp = path.join(work, 'tmp');
mkdirSync(testTmp);
const started = Date.now();

/** Checks that are not Vitest tests; each one that fails counts as one failure in the totals. */
const failedSteps = [];
let testEnv = {};
let interrupted = false;

let current;

// The tests run in a process group of their own, so that every service they start can be stopped
// with them; a terminal's Ctrl-C does not reach that group, so it is passed on like SIGTERM.
function signalCurrent(signal) {
  if (!current) return;
  try {
    process.kill(current.group ? -current.child.pid : current.child.pid, signal);
  } catch {
    // already gone
  }
}
function passOn(signal) {
  interrupted = true;
  signalCurrent(signal);
}
process.on('SIGINT', () => passOn('SIGINT'));
process.on('SIGTERM', () => passOn('SIGTERM'));

function banner(text) {
  console.log(`\n=== ${text}`);
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends whatever is left of a process group: politely, then for sure. */
async function endGroup(pid) {
  if (!groupAlive(pid)) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  if (groupAlive(pid)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Runs a command with inherited output. With `group` it gets a process group of its own, which is
 * ended whole afterwards; after `timeoutMinutes` it is stopped and counts as failed.
 */
function run(command, args, { env = process.env, timeoutMinutes = 0, group = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit', detached: group });
    current = { child, group };
    let timer;
    if (timeoutMinutes > 0) {
      timer = setTimeout(() => {
        failedSteps.push(`stopped ${path.basename(args[0] ?? command)} after ${timeoutMinutes} minutes`);
        console.log(
          `\n=== time is up after ${timeoutMinutes} minutes (QUILLET_TEST_TIMEOUT_MINUTES): stopping the tests`,
        );
        signalCurrent('SIGTERM');
        setTimeout(() => signalCurrent('SIGKILL'), 10000).unref();
      }, timeoutMinutes * 60000);
    }
    child.on('error', (e) => {
      console.error(`${command}: ${e.message}`);
      resolve(1);
    });
    child.on('exit', async (code, signal) => {
      clearTimeout(timer);
      // Services the tests started and did not stop (a hung or stopped run) go with them.
      if (group) await endGroup(child.pid);
      current = undefined;
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

async function step(name, command, args, options) {
  banner(name);
  const t0 = Date.now();
  const code = await run(command, args, options);
  const seconds = Math.round((Date.now() - t0) / 1000);
  if (code !== 0) {
    failedSteps.push(name);
    console.log(`=== ${name}: FAILED (exit ${code}, ${seconds} s)`);
  } else {
    console.log(`=== ${name}: ok (${seconds} s)`);
  }
  return code === 0;
}

function readEnvFile(file) {
  const out = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const i = line.indexOf('=');
    if (i > 0) out[line.slice(0, i)] = line.slice(i + 1);
  }
  return out;
}

let unavailable = [];

async function finish(passed, failed, skipped) {
  if (testEnv.QUILLET_TEST_PG_STARTED === '1') {
    await run('bash', ['scripts/setup-test-env.sh', '--stop']);
  }
  rmSync(work, { recursive: true, force: true });
  console.log(`\nnpm test took ${Math.round((Date.now() - started) / 1000)} s`);
  if (failedSteps.length > 0) {
    console.log(`Failed: ${failedSteps.join('; ')} (each counted as one failure)`);
  }
  const projects =
    unavailable.length > 0
      ? `, ${unavailable.length} project${unavailable.length > 1 ? 's' : ''} skipped: ${unavailable.join(', ')}`
      : '';
  console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${projects}`);
  process.exit(failed > 0 || interrupted ? 1 : 0);
}

/** The projects named by --project (patterns as Vitest takes them), and the other arguments. */
function splitArguments(args) {
  const patterns = [];
  const rest = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--project' && i + 1 < args.length) patterns.push(args[++i]);
    else if (a.startsWith('--project=')) patterns.push(a.slice('--project='.length));
    else rest.push(a);
  }
  const matches = (p, pattern) =>
    new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`).test(p);
  const chosen =
    patterns.length > 0 ? PROJECTS.filter((p) => patterns.some((x) => matches(p, x))) : [...PROJECTS];
  return { chosen, whole: patterns.length === 0, patterns, rest };
}

async function main() {
  const extra = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
  const { chosen, whole, patterns, rest } = splitArguments(extra);
  if (chosen.length === 0) {
    console.error(`No test project matches ${patterns.join(', ')}: the projects are ${PROJECTS.join(', ')}.`);
    failedSteps.push('no such project');
    return finish(0, failedSteps.length, 0);
  }
  const needs = new Set(chosen.flatMap((p) => NEEDS[p] ?? []));

  const why = needsInstall();
  if (why) {
    banner(`npm ci (${why})`);
    if (!(await installDependencies({ quiet: false }))) {
      failedSteps.push('npm ci');
      return finish(0, failedSteps.length, 0);
    }
  }

  try {
    const local = ensureLocalConfig();
    console.log(`Local config: ${local.created ? 'generated' : 'using'} ${local.path}`);
  } catch (e) {
    console.error(e.message);
    failedSteps.push('local config');
    return finish(0, failedSteps.length, 0);
  }

  const machine = ['chromium', 'postgresql'].filter((n) => needs.has(n));
  if (machine.length > 0) {
    const envFile = path.join(work, 'test-env');
    const setupOk = await step(`test environment (${machine.join(', ')})`, 'bash', [
      'scripts/setup-test-env.sh',
      '--env-file',
      envFile,
      '--need',
      machine.join(','),
    ]);
    testEnv = readEnvFile(envFile);
    if (!setupOk) return finish(0, failedSteps.length, 0);
  }

  if (needs.has('postgresql') && !testEnv.QUILLET_TEST_DATABASE_URL) unavailable.push('service-postgres');
  if (needs.has('chromium') && !testEnv.CHROMIUM_PATH) unavailable.push('e2e');
  if (unavailable.length > 0 && isCI) {
    // The setup script already refuses this under CI; never let it through as a quiet skip.
    failedSteps.push(`required test projects unavailable: ${unavailable.join(', ')}`);
    unavailable = [];
    return finish(0, failedSteps.length, 0);
  }
  const running = chosen.filter((p) => !unavailable.includes(p));

  if (whole) {
    await step('lint', 'npm', ['run', 'lint']);
    await step('typecheck', 'npm', ['run', 'typecheck']);
  } else {
    console.log(`\nOnly ${chosen.join(', ')}: no lint or typecheck (plain \`npm test\` runs them).`);
  }
  let built = true;
  if (whole || running.includes('e2e')) built = await step('build', 'npm', ['run', 'build']);
  if (interrupted) {
    failedSteps.push('interrupted');
    return finish(0, failedSteps.length, 0);
  }
  if (running.length === 0) return finish(0, failedSteps.length, 0);

  const env = {
    ...process.env,
    QUILLET_TOTALS_FILE: path.join(work, 'totals.json'),
    TMPDIR: testTmp,
  };
  if (testEnv.QUILLET_TEST_DATABASE_URL) env.QUILLET_TEST_DATABASE_URL = testEnv.QUILLET_TEST_DATABASE_URL;
  if (testEnv.CHROMIUM_PATH) env.CHROMIUM_PATH = testEnv.CHROMIUM_PATH;
  if (testEnv.HAPROXY_PATH) env.HAPROXY_PATH = testEnv.HAPROXY_PATH;

  if (!built) console.log('The build failed: the end-to-end tests run against the last build, if any.');
  banner(`tests: ${running.join(', ')}${rest.length > 0 ? ` (${rest.join(' ')})` : ''}`);
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const code = await run(
    process.execPath,
    [
      vitest,
      'run',
      '--reporter=default',
      `--reporter=${path.join(repoRoot, 'scripts', 'vitest-totals-reporter.mjs')}`,
      ...running.map((p) => `--project=${p}`),
      ...rest,
    ],
    {
      env,
      // CI stops a run at 90 minutes; stopping the tests well before leaves time to report.
      timeoutMinutes: Number(process.env.QUILLET_TEST_TIMEOUT_MINUTES) || 60,
      group: true,
    },
  );

  let passed = 0;
  let failed = 0;
  let skippedTests = 0;
  const totalsFile = env.QUILLET_TOTALS_FILE;
  if (existsSync(totalsFile)) {
    const totals = JSON.parse(readFileSync(totalsFile, 'utf8'));
    console.log('');
    for (const [name, c] of Object.entries(totals.projects)) {
      console.log(`  ${name.padEnd(18)} ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
      passed += c.passed;
      failed += c.failed;
      skippedTests += c.skipped;
    }
    for (const name of running) {
      if (!totals.projects[name]) console.log(`  ${name.padEnd(18)} no test files`);
    }
    for (const file of totals.brokenFiles) failedSteps.push(`test file did not run: ${file}`);
    if (totals.unhandledErrors > 0)
      failedSteps.push(`${totals.unhandledErrors} unhandled error(s) during the tests`);
  }
  if (code !== 0 && failed === 0 && failedSteps.length === 0)
    failedSteps.push(`vitest exited with code ${code}`);

  for (const p of unavailable) {
    console.log(
      `\n!!! SKIPPED the ${p} project: ${p === 'e2e' ? 'no Chromium' : 'no PostgreSQL'} on this machine ` +
        '(see the setup messages above for what to install). CI never skips it.',
    );
  }
  return finish(passed, failed + failedSteps.length, skippedTests);
}

main().catch((e) => {
  console.error(e);
  failedSteps.push('test runner');
  return finish(0, failedSteps.length, 0);
});
