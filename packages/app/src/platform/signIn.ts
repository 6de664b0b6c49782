import { Capacitor, registerPlugin } from '@capacitor/core';

// The phone shells carry the native sign-in plugins; the web build only talks to them by name.
interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state?: string }): Promise<{ code: string; state?: string }>;
}

interface AppleAuthorization {
  response: {
    user?: string | null;
    email?: string | null;
    givenName?: string | null;
    familyName?: string | null;
    identityToken: string;
    authorizationCode: string;
  };
}

interface ApplePlugin {
  authorize(options: { scopes: string }): Promise<AppleAuthorization>;
}

const WECHAT_PLUGIN = 'CapacitorWechat';
const APPLE_PLUGIN = 'SignInWithApple';

const wechat = registerPlugin<WechatPlugin>(WECHAT_PLUGIN);
const apple = registerPlugin<ApplePlugin>(APPLE_PLUGIN);

export type SignInResult<T> = { ok: true; value: T } | { ok: false; error: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether the WeChat app is on the phone, asked by its Android package and iOS URL scheme
 * (the native plugin knows both). On the web it never is.
 */
export async function isWechatInstalled(): Promise<boolean> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(WECHAT_PLUGIN)) return false;
  try {
    return (await wechat.isInstalled()).installed;
  } catch {
    return false;
  }
}

/** WeChat authorization only, no profile: gives the code the service exchanges. */
export async function wechatAuthorize(): Promise<SignInResult<{ code: string }>> {
  if (!(await isWechatInstalled())) return { ok: false, error: 'wechat:unavailable' };
  try {
    const { code } = await wechat.auth({ scope: 'snsapi_base' });
    return code ? { ok: true, value: { code } } : { ok: false, error: 'wechat:no-code' };
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
}

/** Apple sign-in is offered on iPhones only. */
export function isAppleSignInOffered(): boolean {
  return Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable(APPLE_PLUGIN);
}

let lastAppleAuthorization: AppleAuthorization['response'] | null = null;

export async function appleSignIn(): Promise<SignInResult<null>> {
  lastAppleAuthorization = null;
  if (!isAppleSignInOffered()) return { ok: false, error: 'apple:unavailable' };
  try {
    lastAppleAuthorization = (await apple.authorize({ scopes: 'name email' })).response;
    return { ok: true, value: null };
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
}

/** The user information of the last Apple sign-in, which the service verifies as it stands. */
export async function appleUserInfo(): Promise<SignInResult<{ userInfo: Record<string, unknown> }>> {
  const authorization = lastAppleAuthorization;
  if (!authorization) return { ok: false, error: 'apple:not-signed-in' };
  const fullName = [authorization.familyName, authorization.givenName].filter(Boolean).join('');
  return {
    ok: true,
    value: {
      userInfo: {
        openId: authorization.user ?? '',
        email: authorization.email ?? '',
        fullName,
        identityToken: authorization.identityToken,
        authorizationCode: authorization.authorizationCode,
      },
    },
  };
}
