/*
 * Checks how the WeChat and Apple sign-in functions behave on each platform, with Capacitor
 * replaced by a small fake. `phone` decides which platform and plugins the code sees, and holds
 * the mock functions that stand for the native side. The functions report failure as a result with
 * `ok: false`, so the tests compare returned values and expect no exceptions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const phone = vi.hoisted(() => ({
  platform: 'web',
  plugins: new Set<string>(),
  wechat: { isInstalled: vi.fn(), auth: vi.fn() },
  apple: { authorize: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // These three read `phone` when called, so a test can change platform after the module has
    // been imported.
    getPlatform: () => phone.platform,
    isNativePlatform: () => phone.platform !== 'web',
    isPluginAvailable: (name: string) => phone.plugins.has(name),
  },
  // Any name but `CapacitorWechat` gets the Apple fake.
  registerPlugin: (name: string) => (name === 'CapacitorWechat' ? phone.wechat : phone.apple),
}));

import {
  appleSignIn,
  appleUserInfo,
  isAppleSignInOffered,
  isWechatInstalled,
  wechatAuthorize,
} from '@/platform/signIn';

beforeEach(() => {
  phone.platform = 'web';
  phone.plugins = new Set();
  // Forgets earlier calls, so the `not.toHaveBeenCalled` checks count only their own test's.
  vi.clearAllMocks();
});

describe('sign-in providers', () => {
  it('reports WeChat absent and Apple not offered in a browser, asking no plugin', async () => {
    expect(await isWechatInstalled()).toBe(false);
    expect(await wechatAuthorize()).toMatchObject({ ok: false });
    expect(isAppleSignInOffered()).toBe(false);
    expect(await appleSignIn()).toMatchObject({ ok: false });
    expect(phone.wechat.isInstalled).not.toHaveBeenCalled();
    expect(phone.apple.authorize).not.toHaveBeenCalled();
  });

  it.each([
    ['android', false],
    ['ios', true],
  ])('offers Apple sign-in on %s: %s', (platform, offered) => {
    phone.platform = platform;
    // Both plugins are present in both rows, which leaves the platform alone to decide the answer.
    phone.plugins = new Set(['SignInWithApple', 'CapacitorWechat']);
    expect(isAppleSignInOffered()).toBe(offered);
  });

  it('asks WeChat for an authorization code only, when the app is installed', async () => {
    phone.platform = 'android';
    phone.plugins = new Set(['CapacitorWechat']);
    phone.wechat.isInstalled.mockResolvedValue({ installed: true });
    phone.wechat.auth.mockResolvedValue({ code: 'wx-code' });
    expect(await wechatAuthorize()).toEqual({ ok: true, value: { code: 'wx-code' } });
    expect(phone.wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_base' });

    // A rejected plugin call becomes a result carrying the error's message, so callers need no
    // `catch`.
    phone.wechat.auth.mockRejectedValue(new Error('user cancelled'));
    expect(await wechatAuthorize()).toEqual({ ok: false, error: 'user cancelled' });
  });

  it('hands the Apple authorization on as the user information', async () => {
    phone.platform = 'ios';
    phone.plugins = new Set(['SignInWithApple']);
    // Has to come before the sign-in below: there is no authorization to hand on yet.
    expect(await appleUserInfo()).toMatchObject({ ok: false });
    phone.apple.authorize.mockResolvedValue({
      response: {
        user: 'u1',
        email: null,
        givenName: '明',
        familyName: '王',
        identityToken: 'jwt',
        authorizationCode: 'c',
      },
    });
    // Success carries no details; the caller fetches them with `appleUserInfo`.
    expect(await appleSignIn()).toEqual({ ok: true, value: null });
    // The missing email becomes an empty text, and the name puts the family name first with no
    // space: 王 and 明 give 王明.
    expect(await appleUserInfo()).toEqual({
      ok: true,
      value: {
        userInfo: { openId: 'u1', email: '', fullName: '王明', identityToken: 'jwt', authorizationCode: 'c' },
      },
    });
  });
});
