import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
// From source: the build reads its settings before anything is built.
import { defaultCredentialProblem } from '../protocol/src/defaultCredentials.ts';

/** What the build bakes into the app as its `ServiceSettings` source. */
export interface BuildSettings {
  host: string;
  host2: string;
  ssoHost: string;
  ssoHost2: string;
  defaultToken: string;
  defaultKey: string;
  debug: boolean;
  /** the product's web site with the agreement pages; empty means the origin that served the app */
  webSite: string;
}

export const localConfigPath = fileURLToPath(new URL('../../quillet.local.json', import.meta.url));

interface LocalConfig {
  defaultToken?: unknown;
  defaultKey?: unknown;
}

function readLocalConfig(): LocalConfig {
  if (!existsSync(localConfigPath)) {
    throw new Error(
      `Quillet: no default credentials for the app build. Set QUILLET_DEFAULT_TOKEN and QUILLET_DEFAULT_KEY, ` +
        `or run \`node scripts/local-config.mjs\` at the repository root to create ${localConfigPath}.`,
    );
  }
  return JSON.parse(readFileSync(localConfigPath, 'utf8')) as LocalConfig;
}

/** Default credentials come from the environment first, then from the git-ignored local config file. */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  let token = env.QUILLET_DEFAULT_TOKEN;
  let key = env.QUILLET_DEFAULT_KEY;
  const tokenFrom = token ? 'QUILLET_DEFAULT_TOKEN' : `defaultToken in ${localConfigPath}`;
  const keyFrom = key ? 'QUILLET_DEFAULT_KEY' : `defaultKey in ${localConfigPath}`;
  if (!token || !key) {
    const local = readLocalConfig();
    token ||= typeof local.defaultToken === 'string' ? local.defaultToken : '';
    key ||= typeof local.defaultKey === 'string' ? local.defaultKey : '';
  }
  // The service checks its pair with the same rule and the same words.
  const problems = [
    [tokenFrom, defaultCredentialProblem('token', token)],
    [keyFrom, defaultCredentialProblem('key', key)],
  ].filter(([, problem]) => problem !== null);
  if (problems.length > 0) {
    throw new Error(`Quillet: ${problems.map(([from, problem]) => `${from}: ${problem}`).join('\n  ')}`);
  }
  return {
    host: env.QUILLET_APP_HOST ?? '',
    host2: env.QUILLET_APP_HOST2 ?? env.QUILLET_APP_HOST ?? '',
    ssoHost: env.QUILLET_SSO_HOST ?? '',
    ssoHost2: env.QUILLET_SSO_HOST2 ?? env.QUILLET_SSO_HOST ?? '',
    defaultToken: token,
    defaultKey: key,
    debug: /^(1|true|yes|on)$/i.test(env.QUILLET_APP_DEBUG ?? ''),
    webSite: (env.QUILLET_WEB_SITE_URL ?? '').replace(/\/+$/, ''),
  };
}
