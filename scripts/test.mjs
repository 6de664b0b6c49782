// `npm test`: every check and every test, on any machine. Installs what is missing where it can,
// says what to install where it cannot, and ends with one line of totals: `N passed, N failed`.
// Extra arguments go to Vitest (e.g. `npm test -- --project protocol`).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureLocalConfig, repoRoot } from './local-config.mjs';

const isCI = /^(1|true)$/i.test(process.env.CI ?? '');
const PROJECTS = ['protocol', 'app', 'service-sqlite', 'service-postgres', 'e2e'];
const work = mkdtempSync(path.join(tmpdir(), 'quillet-test-run-'));
const started = Date.now();

/** Checks that are not Vitest tests; each one that fails counts as one failure in the totals. */
const failedSteps = [];
let testEnv = {};
let interrupted = false;

let current;

// Ctrl-C reaches the children directly; this process stays to stop the database and report.
// A SIGTERM is meant for the whole run, so it is passed on.
process.on('SIGINT', () => {
  interrupted = true;
});
process.on('SIGTERM', () => {
  interrupted = true;
  current?.kill('SIGTERM');
});

function banner(text) {
  console.log(`\n=== ${text}`);
}

/** Runs a command with inherited output; after `timeoutMinutes` it is stopped and counts as failed. */
function run(command, args, env = process.env, timeoutMinutes = 0) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
    current = child;
    let timer;
    if (timeoutMinutes > 0) {
      timer = setTimeout(() => {
        failedSteps.push(`stopped ${path.basename(args[0] ?? command)} after ${timeoutMinutes} minutes`);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10000).unref();
      }, timeoutMinutes * 60000);
    }
    child.on('error', (e) => {
      console.error(`${command}: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      current = undefined;
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

async function step(name, command, args, env) {
  banner(name);
  const t0 = Date.now();
  const code = await run(command, args, env);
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

async function finish(passed, failed, skipped) {
  if (testEnv.QUILLET_TEST_PG_STARTED === '1') {
    await run('bash', ['scripts/setup-test-env.sh', '--stop']);
  }
  rmSync(work, { recursive: true, force: true });
  console.log(`\nnpm test took ${Math.round((Date.now() - started) / 1000)} s`);
  if (failedSteps.length > 0) {
    console.log(`Failed: ${failedSteps.join('; ')} (each counted as one failure)`);
  }
  console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
  process.exit(failed > 0 || interrupted ? 1 : 0);
}

async function main() {
  if (!existsSync(path.join(repoRoot, 'node_modules'))) {
    if (!(await step('npm ci (node_modules is missing)', 'npm', ['ci']))) {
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

  const envFile = path.join(work, 'test-env');
  const setupOk = await step('test environment (Chromium, PostgreSQL)', 'bash', [
    'scripts/setup-test-env.sh',
    '--env-file',
    envFile,
  ]);
  testEnv = readEnvFile(envFile);
  if (!setupOk) return finish(0, failedSteps.length, 0);

  const skipped = [];
  if (!testEnv.QUILLET_TEST_DATABASE_URL) skipped.push('service-postgres');
  if (!testEnv.CHROMIUM_PATH) skipped.push('e2e');
  if (skipped.length > 0 && isCI) {
    // The setup script already refuses this under CI; never let it through as a quiet skip.
    failedSteps.push(`required test projects unavailable: ${skipped.join(', ')}`);
    return finish(0, failedSteps.length, 0);
  }

  await step('lint', 'npm', ['run', 'lint']);
  await step('typecheck', 'npm', ['run', 'typecheck']);
  const built = await step('build', 'npm', ['run', 'build']);
  if (interrupted) {
    failedSteps.push('interrupted');
    return finish(0, failedSteps.length, 0);
  }

  const env = { ...process.env, QUILLET_TOTALS_FILE: path.join(work, 'totals.json') };
  if (testEnv.QUILLET_TEST_DATABASE_URL) env.QUILLET_TEST_DATABASE_URL = testEnv.QUILLET_TEST_DATABASE_URL;
  if (testEnv.CHROMIUM_PATH) env.CHROMIUM_PATH = testEnv.CHROMIUM_PATH;

  const extra = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
  const chosen = extra.some((a) => a.startsWith('--project'))
    ? []
    : PROJECTS.filter((p) => !skipped.includes(p));
  if (!built) console.log('The build failed: the end-to-end tests run against the last build, if any.');
  banner(`tests: ${chosen.length > 0 ? chosen.join(', ') : extra.join(' ')}`);
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const code = await run(
    process.execPath,
    [
      vitest,
      'run',
      '--reporter=default',
      `--reporter=${path.join(repoRoot, 'scripts', 'vitest-totals-reporter.mjs')}`,
      ...chosen.map((p) => `--project=${p}`),
      ...extra,
    ],
    env,
    // CI stops a run at 90 minutes; stopping the tests well before leaves time to report.
    Number(process.env.QUILLET_TEST_TIMEOUT_MINUTES) || 60,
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
    for (const name of chosen) {
      if (!totals.projects[name]) console.log(`  ${name.padEnd(18)} no test files`);
    }
    for (const file of totals.brokenFiles) failedSteps.push(`test file did not run: ${file}`);
    if (totals.unhandledErrors > 0)
      failedSteps.push(`${totals.unhandledErrors} unhandled error(s) during the tests`);
  }
  if (code !== 0 && failed === 0 && failedSteps.length === 0)
    failedSteps.push(`vitest exited with code ${code}`);

  for (const p of skipped) {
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
