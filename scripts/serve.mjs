// `npm run serve`: only the service, from the built code, configured by the environment. When no
// default token and key are given at all, this clone's quillet.local.json supplies them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { localConfigPath, readLocalConfig, repoRoot } from './local-config.mjs';

const serviceMain = path.join(repoRoot, 'packages/service/dist/main.js');
const protocolMain = path.join(repoRoot, 'packages/protocol/dist/index.js');

function fail(message) {
  console.error(`Quillet: ${message}`);
  process.exit(1);
}

if (!existsSync(path.join(repoRoot, 'node_modules'))) {
  fail(
    'the dependencies are not installed in this clone: run `npm ci` and `npm run build` (or `npm start`, which does both and starts).',
  );
}
if (!existsSync(serviceMain) || !existsSync(protocolMain)) {
  fail(
    'the service is not built in this clone: run `npm run build` first (or `npm start`, which builds and starts).',
  );
}

/** Whether the QUILLET_CONFIG file names either credential; unreadable files are the service's to report. */
function configFileHasCredentials() {
  if (!process.env.QUILLET_CONFIG) return false;
  try {
    const file = JSON.parse(readFileSync(process.env.QUILLET_CONFIG, 'utf8'));
    return file !== null && typeof file === 'object' && ('defaultToken' in file || 'defaultKey' in file);
  } catch {
    return false;
  }
}

const { env } = process;
if (
  !env.QUILLET_DEFAULT_TOKEN &&
  !env.QUILLET_DEFAULT_KEY &&
  !configFileHasCredentials() &&
  existsSync(localConfigPath)
) {
  let local;
  try {
    local = readLocalConfig();
  } catch (e) {
    fail(e.message);
  }
  env.QUILLET_DEFAULT_TOKEN = local.defaultToken;
  env.QUILLET_DEFAULT_KEY = local.defaultKey;
  console.log(
    `Quillet: default token and key from ${localConfigPath} (QUILLET_DEFAULT_TOKEN and QUILLET_DEFAULT_KEY take precedence)`,
  );
}

try {
  await import(pathToFileURL(serviceMain).href);
} catch (e) {
  // A build from older sources, or one stopped halfway, misses a module of its own.
  if (e?.code !== 'ERR_MODULE_NOT_FOUND') throw e;
  fail(`the build is incomplete (${e.message.split('\n')[0]}): run \`npm run build\` again.`);
}
