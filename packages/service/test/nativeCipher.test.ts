import { portableCipher } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { nativeCipher } from '../src/http/nativeCipher.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';

describe('the native cipher agrees with the portable one', () => {
  it.each(['', '0123456789abcdef', '{"remark":"午饭 12.5 元"}', 'x'.repeat(1000)])('for %j', (plain) => {
    const hex = nativeCipher.encrypt(plain, KEY);
    expect(hex).toBe(portableCipher.encrypt(plain, KEY));
    expect(nativeCipher.decrypt(hex.toUpperCase(), KEY)).toBe(plain);
  });

  it.each([
    ['not hex', 'zz'.repeat(16)],
    ['not whole blocks', 'ab'.repeat(15)],
    ['another key', portableCipher.encrypt('hello', 'FEDCBA9876543210FEDCBA9876543210')],
  ])('and refuses %s', (_n, hex) => {
    expect(() => nativeCipher.decrypt(hex, KEY)).toThrow();
  });
});
