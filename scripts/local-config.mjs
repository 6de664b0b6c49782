// The deployment's default credentials live in a git-ignored file at the repository root, so that
// every clone gets its own and none is ever committed. The service and the app build both read it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const localConfigPath = path.join(repoRoot, 'quillet.local.json');

// The rule of packages/protocol/src/defaultCredentials.ts, in the same words: this script runs before
// anything is built, so it cannot import it.
const FORMATS = { token: /^[0-9a-f]{32}$/, key: /^[0-9A-F]{32}$/ };
const RULES = {
  token: 'the default token must be 32 lower-case hexadecimal characters (0-9, a-f)',
  key: 'the default key must be 32 upper-case hexadecimal characters (0-9, A-F)',
};

/** What is wrong with a default token or key, or null; never the value itself, which is a secret. */
export function defaultCredentialProblem(which, value) {
  if (FORMATS[which].test(value)) return null;
  let hint;
  if (value === '') hint = 'it is empty';
  else if (value.length !== 32) hint = `it has ${value.length} characters`;
  else if (/^[0-9a-f]+$/i.test(value))
    hint = which === 'key' ? 'it has lower-case letters' : 'it has upper-case letters';
  else hint = 'it has characters other than 0-9 and a-f';
  return `${RULES[which]}, but ${hint} (\`node scripts/local-config.mjs\` makes a pair)`;
}

/** The credentials stored in `file`, checked; throws a message that says how to mend the file. */
export function readLocalConfig(file = localConfigPath) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read ${file}: ${e.message}. Fix it, or delete it to generate new credentials.`, {
      cause: e,
    });
  }
  const problems = [
    ['defaultToken', defaultCredentialProblem('token', String(parsed?.defaultToken ?? ''))],
    ['defaultKey', defaultCredentialProblem('key', String(parsed?.defaultKey ?? ''))],
  ].filter(([, problem]) => problem);
  if (problems.length > 0) {
    throw new Error(
      `${problems.map(([name, problem]) => `${name} in ${file}: ${problem}`).join('; ')}. ` +
        'Fix it, or delete the file to generate new credentials.',
    );
  }
  return parsed;
}

/**
 * Loads the local config, generating it on first use. QUILLET_DEFAULT_TOKEN and QUILLET_DEFAULT_KEY
 * in `env` take precedence over the file, so a deployment can supply its own.
 * @returns {{ defaultToken: string, defaultKey: string, path: string, created: boolean }}
 */
export function ensureLocalConfig({ file = localConfigPath, env = process.env } = {}) {
  let created = false;
  let stored;
  if (existsSync(file)) {
    stored = readLocalConfig(file);
  } else {
    stored = {
      defaultToken: randomBytes(16).toString('hex'),
      defaultKey: randomBytes(16).toString('hex').toUpperCase(),
    };
    // 'wx' so that two scripts starting at once never overwrite each other's credentials.
    try {
      writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      created = true;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      stored = readLocalConfig(file);
    }
  }
  const defaultToken = env.QUILLET_DEFAULT_TOKEN || stored.defaultToken;
  const defaultKey = env.QUILLET_DEFAULT_KEY || stored.defaultKey;
  const problems = [
    ['QUILLET_DEFAULT_TOKEN', defaultCredentialProblem('token', defaultToken)],
    ['QUILLET_DEFAULT_KEY', defaultCredentialProblem('key', defaultKey)],
  ].filter(([, problem]) => problem);
  if (problems.length > 0) throw new Error(problems.map(([name, p]) => `${name}: ${p}`).join('; '));
  return { defaultToken, defaultKey, path: file, created };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const config = ensureLocalConfig();
    console.log(
      config.created
        ? `Quillet: generated new default credentials in ${config.path}`
        : `Quillet: using the default credentials in ${config.path}`,
    );
  } catch (e) {
    console.error(`Quillet: ${e.message}`);
    process.exit(1);
  }
}
