import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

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

  it.each([
    [{ QUILLET_PORT: '80a' }, 'QUILLET_PORT'],
    [{ QUILLET_PORT: '70000' }, 'QUILLET_PORT'],
    [{ QUILLET_DATABASE_URL: 'mysql://x' }, 'QUILLET_DATABASE_URL'],
    [{ QUILLET_TIME_ZONE: 'Mars/Base' }, 'QUILLET_TIME_ZONE'],
    [{ QUILLET_TRUST_PROXY: 'maybe' }, 'QUILLET_TRUST_PROXY'],
    [{ QUILLET_DEFAULT_KEY: 'short' }, 'QUILLET_DEFAULT_KEY'],
    [{ QUILLET_WECHAT_API_BASE: 'ftp://x' }, 'QUILLET_WECHAT_API_BASE'],
  ])('names the bad setting in %j', (bad, name) => {
    expect(() => loadConfig({ ...required, ...bad })).toThrow(name);
  });

  it('lists every missing required setting at once', () => {
    expect(() => loadConfig({})).toThrow(/QUILLET_DEFAULT_TOKEN[\s\S]*QUILLET_DEFAULT_KEY/);
  });
});
