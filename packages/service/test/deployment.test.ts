/*
 * Checks that the files used to deploy the service still agree with the rest of the repository.
 * The first checks compare texts: each recipe with the README, the Dockerfile with the package
 * manifests, and the setting names with those in SETTINGS. The last one runs HAProxy itself on the
 * balancer configuration, with a certificate made on the spot. The checks share constants and the
 * read helper but no state, so their order does not matter.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config.js';
import { haproxyBinary } from './haproxy.js';
import { ENGINE } from './helpers.js';

/**
 * Resolved from this file's own address, three directories up, so the checks do not depend on the
 * directory the tests are started from.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');
const RECIPES = ['Dockerfile', 'deploy/compose.yaml', 'deploy/haproxy.cfg', 'deploy/quillet@.service'];
const SETTING_NAMES = new Set(Object.values(SETTINGS).map((s) => s.env));

// The files are the same in both engines' runs: checked once.
describe.runIf(ENGINE === 'sqlite')('the deployment recipes', () => {
  it.each(RECIPES)("%s stands in the README's production section as it is", (file) => {
    expect(read('README.md')).toContain(read(file).trimEnd());
  });

  it('copy every workspace into the image before installing, and start the built service', () => {
    const dockerfile = read('Dockerfile');
    const workspaces = (JSON.parse(read('package.json')) as { workspaces: string[] }).workspaces;
    for (const w of workspaces) expect(dockerfile).toContain(`COPY ${w}/package.json ${w}/`);
    // Takes the first source of each COPY. Lines with --from are passed over because they copy out
    // of another build stage, which has no counterpart in the repository.
    for (const [, from] of dockerfile.matchAll(/^COPY (?!--from)(\S+)/gm))
      if (from !== '.') expect(existsSync(path.join(repo, from!)), from).toBe(true);
    const main = (JSON.parse(read('packages/service/package.json')) as { main: string }).main;
    expect(dockerfile).toContain(`CMD ["node", "${path.posix.join('packages/service', main)}"]`);
  });

  it.each(['deploy/compose.yaml', 'deploy/quillet@.service', 'Dockerfile'])(
    '%s sets only settings the service has',
    (file) => {
      const named = [...read(file).matchAll(/\b(QUILLET_[A-Z0-9_]+)(?=[:=])/g)].map((m) => m[1]!);
      // The password of the compose file's database is its own, not a service setting.
      const unknown = named.filter((n) => !SETTING_NAMES.has(n) && n !== 'QUILLET_DB_PASSWORD');
      // Without this, a pattern that matched nothing would let the next check pass on an empty
      // list.
      expect(named.length).toBeGreaterThan(0);
      expect(unknown).toEqual([]);
    },
  );

  it.runIf(haproxyBinary() && existsSync('/usr/bin/openssl'))(
    'haproxy -c takes the balancer configuration',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'quillet-deploy-'));
      try {
        const key = path.join(dir, 'key.pem');
        const cert = path.join(dir, 'cert.pem');
        execFileSync(
          'openssl',
          ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=quillet.test'].concat([
            '-keyout',
            key,
            '-out',
            cert,
            '-days',
            '1',
          ]),
          { stdio: 'ignore' },
        );
        const pem = path.join(dir, 'quillet.pem');
        // HAProxy loads certificate and private key from one PEM file, hence the joined text.
        writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'));
        const config = path.join(dir, 'haproxy.cfg');
        // The certificate must exist at the configured path even for a mere check, so that path is
        // swapped for the temporary file.
        writeFileSync(config, read('deploy/haproxy.cfg').replace('/etc/haproxy/certs/quillet.pem', pem));
        expect(() => execFileSync(haproxyBinary()!, ['-c', '-f', config], { stdio: 'pipe' })).not.toThrow();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
