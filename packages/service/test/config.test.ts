/*
 * Hands loadConfig small maps of QUILLET_ variables and checks the settings that come back or the
 * error that is thrown. The failing cases start from one valid pair of credentials and break a
 * single setting, so the name in the error can be tied to it. A nested group writes JSON files
 * into a temporary folder and points QUILLET_CONFIG at them, to check precedence, unknown keys and
 * unusable content.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

/**
 * Enough for loadConfig to succeed: 32 lower-case letters as token, 32 upper-case ones as key.
 * Swapping the cases is itself an error, as the table below shows.
 */
const required = { QUILLET_DEFAULT_TOKEN: 'a'.repeat(32), QUILLET_DEFAULT_KEY: 'B'.repeat(32) };

describe('loadConfig', () => {
  it('fills defaults around the required credentials', () => {
    const c = loadConfig(required);
    expect(c).toMatchObject({
      port: 8080,
      dataDir: 'data',
      databaseUrl: '',
      timeZone: 'Asia/Shanghai',
      trustProxy: false,
    });
  });

  // Port '80a' would pass a parser that stops at the first non-digit, and '70000' is a clean
  // number above 65535, the highest TCP port.
  it.each([
    [{ QUILLET_PORT: '80a' }, 'QUILLET_PORT'],
    [{ QUILLET_PORT: '70000' }, 'QUILLET_PORT'],
    [{ QUILLET_DATABASE_URL: 'mysql://x' }, 'QUILLET_DATABASE_URL'],
    [{ QUILLET_TIME_ZONE: 'Mars/Base' }, 'QUILLET_TIME_ZONE'],
    [{ QUILLET_TRUST_PROXY: 'maybe' }, 'QUILLET_TRUST_PROXY'],
    [{ QUILLET_DEFAULT_KEY: 'short' }, 'QUILLET_DEFAULT_KEY'],
    [{ QUILLET_WECHAT_API_BASE: 'ftp://x' }, 'QUILLET_WECHAT_API_BASE'],
    [{ QUILLET_LOG_LEVEL: 'verbose' }, /QUILLET_LOG_LEVEL: expected one of fatal, error, warn, info, debug/],
    // The app build takes only these cases, so the service takes no other.
    [
      { QUILLET_DEFAULT_KEY: 'b'.repeat(32) },
      /QUILLET_DEFAULT_KEY: the default key must be 32 upper-case .*lower-case letters/,
    ],
    [
      { QUILLET_DEFAULT_TOKEN: 'A'.repeat(32) },
      /QUILLET_DEFAULT_TOKEN: the default token must be 32 lower-case/,
    ],
  ])('names the bad setting in %j', (bad, name) => {
    // The bad value is spread last, so 'short' replaces the valid key instead of being replaced by
    // it. A string given to toThrow need only occur in the message; a pattern must match it.
    expect(() => loadConfig({ ...required, ...bad })).toThrow(name);
  });

  it('lists every missing required setting at once', () => {
    // One message must name both settings, token first; [\s\S]* also crosses line breaks, which a
    // plain dot would not.
    expect(() => loadConfig({})).toThrow(/QUILLET_DEFAULT_TOKEN[\s\S]*QUILLET_DEFAULT_KEY/);
  });

  describe('the QUILLET_CONFIG file', () => {
    // Runs while the tests are being collected, before any of them starts; afterAll removes the
    // folder with every file in it.
    const dir = mkdtempSync(path.join(tmpdir(), 'quillet-config-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const withFile = (content: string) => {
      const file = path.join(dir, `${Math.random()}.json`);
      writeFileSync(file, content);
      return { ...required, QUILLET_CONFIG: file };
    };

    it('gives settings under their names, below the environment', () => {
      const env = withFile(JSON.stringify({ port: 9001, logLevel: 'warn' }));
      expect(loadConfig(env)).toMatchObject({ port: 9001, logLevel: 'warn' });
      // The same file still says 9001, so 9002 shows that the environment wins.
      expect(loadConfig({ ...env, QUILLET_PORT: '9002' }).port).toBe(9002);
    });

    it('refuses unknown keys, listing each with the setting probably meant', () => {
      // The valid port must not be listed, and prot gets no suggestion because the pattern wants a
      // comma straight after it.
      const env = withFile(JSON.stringify({ prot: 1, QUILLET_HOST: 'x', LogLevel: 'info', port: 8081 }));
      expect(() => loadConfig(env)).toThrow(
        /unknown settings in .*: prot, QUILLET_HOST \(did you mean host\?\), LogLevel \(did you mean logLevel\?\)/,
      );
    });

    // The first two are valid JSON but not an object of settings, though typeof calls both
    // 'object'; the third is not JSON, its key being unquoted.
    it.each([['[1, 2]'], ['null'], ['{ port: 1 }']])('refuses %s, naming the file', (content) => {
      const env = withFile(content);
      expect(() => loadConfig(env)).toThrow(env.QUILLET_CONFIG);
    });
  });
});
