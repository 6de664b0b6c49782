import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

/** Who WeChat says signed in: the open platform's unionid when the app has one, else the openid. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
}

export type WechatOutcome =
  | { ok: true; identity: WechatIdentity }
  /** the authorization code is wrong, used or expired: the user has to authorize again */
  | { ok: false; reason: 'refused' }
  /** WeChat could not be reached or our app id and secret were not accepted */
  | { ok: false; reason: 'unavailable' };

export interface WechatClient {
  /** false when the app id or secret is not set */
  readonly enabled: boolean;
  exchange(code: string): Promise<WechatOutcome>;
}

// Errors that mean the user's authorization code is no good; every other error is ours or WeChat's.
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);
const TIMEOUT_MS = 10_000;

export function createWechatClient(
  config: Pick<Config, 'wechatAppId' | 'wechatSecret' | 'wechatApiBase'>,
  log: FastifyBaseLogger,
): WechatClient {
  const enabled = config.wechatAppId !== '' && config.wechatSecret !== '';
  return {
    enabled,
    async exchange(code) {
      if (!enabled) return { ok: false, reason: 'unavailable' };
      const url = new URL(`${config.wechatApiBase}/sns/oauth2/access_token`);
      url.search = new URLSearchParams({
        appid: config.wechatAppId,
        secret: config.wechatSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      let body: unknown;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!res.ok) {
          // The address holds the secret, so only the status is logged.
          log.warn({ status: res.status }, 'WeChat code exchange answered with an HTTP error');
          return { ok: false, reason: 'unavailable' };
        }
        // WeChat often labels its JSON as text/plain, so the body is parsed whatever the type says.
        body = JSON.parse(await res.text());
      } catch (e) {
        log.warn({ err: { name: (e as Error).name } }, 'WeChat code exchange failed');
        return { ok: false, reason: 'unavailable' };
      }
      const answer = (body ?? {}) as Record<string, unknown>;
      const errcode = typeof answer.errcode === 'number' ? answer.errcode : 0;
      if (errcode !== 0) {
        if (CODE_ERRORS.has(errcode)) return { ok: false, reason: 'refused' };
        log.warn({ errcode }, 'WeChat refused the code exchange');
        return { ok: false, reason: 'unavailable' };
      }
      const { openid, unionid } = answer;
      if (typeof openid !== 'string' || openid === '') {
        log.warn('WeChat code exchange answered without an openid');
        return { ok: false, reason: 'unavailable' };
      }
      return {
        ok: true,
        identity: { openid, ...(typeof unionid === 'string' && unionid !== '' ? { unionid } : {}) },
      };
    },
  };
}
