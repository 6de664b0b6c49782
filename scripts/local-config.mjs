// The deployment's default credentials live in a git-ignored file at the repository root, so that
// every clone gets its own and none is ever committed. The service and the app build both read it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const localConfigPath = path.join(repoRoot, 'quillet.local.json');

const TOKEN = /^[0-9a-f]{32}$/;
const KEY = /^[0-9A-F]{32}$/;

function readFile(file) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read ${file}: ${e.message}. Fix it, or delete it to generate new credentials.`, {
      cause: e,
    });
  }
  if (!TOKEN.test(parsed?.defaultToken ?? '') || !KEY.test(parsed?.defaultKey ?? '')) {
    throw new Error(
      `${file} must hold "defaultToken" (32 lower-case hex) and "defaultKey" (32 upper-case hex). ` +
        'Fix it, or delete it to generate new credentials.',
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
    stored = readFile(file);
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
      stored = readFile(file);
    }
  }
  const defaultToken = env.QUILLET_DEFAULT_TOKEN || stored.defaultToken;
  const defaultKey = env.QUILLET_DEFAULT_KEY || stored.defaultKey;
  if (!TOKEN.test(defaultToken))
    throw new Error('QUILLET_DEFAULT_TOKEN must be 32 lower-case hex characters.');
  if (!KEY.test(defaultKey)) throw new Error('QUILLET_DEFAULT_KEY must be 32 upper-case hex characters.');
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
