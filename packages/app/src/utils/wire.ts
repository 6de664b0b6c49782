import { APP_PATH, SSO_PATH, sealRequest, type ActionName } from '@quillet/protocol';
import { randomId } from '@/platform/system';
import { serviceSettings } from './settings';
import { readStore } from './store';

// What a call needs to go out and come back, without the screens' indicator or navigation: the
// app's entry sends Home's first reads with it before the rest of the app has arrived.

export const REQUEST_TIMEOUT_MS = 60000;

export function credentials(): { token: string; key: string } {
  const { debug } = serviceSettings;
  return {
    token: readStore('userToken', debug ? serviceSettings.userToken : serviceSettings.token),
    key: readStore('userKey', debug ? serviceSettings.userKey : serviceSettings.aesKey),
  };
}

export type Face = 'callRequest' | 'callSSORequest';

/** One endpoint of a face, either of its two hosts. */
export function faceUrl(face: Face): string {
  const [hosts, path]: [[string, string], string] =
    face === 'callRequest'
      ? [[serviceSettings.host, serviceSettings.host2], APP_PATH]
      : [[serviceSettings.ssoHost, serviceSettings.ssoHost2], SSO_PATH];
  const host = Math.random() < 0.5 ? hosts[0] : hosts[1];
  return host.replace(/\/+$/, '') + path;
}

/** A body that is there but is no JSON: a proxy's or gateway's page, not the service's answer. */
export class NotServiceAnswer extends Error {}

export async function post(
  url: string,
  method: string,
  body: string,
  requestId: string,
  stop?: AbortSignal,
): Promise<unknown> {
  const response = await fetch(url, {
    method,
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Request-ID': requestId },
    signal: stop
      ? eitherSignal(stop, AbortSignal.timeout(REQUEST_TIMEOUT_MS))
      : AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NotServiceAnswer(`HTTP ${response.status}`);
  }
}

/** Aborts with whichever signal goes first, for WebViews that lack AbortSignal.any. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) both.abort(signal.reason);
    else signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
  }
  return both.signal;
}

/** A call sealed once: its body goes out as it is, on the first send and on every retry. */
export interface SealedCall {
  body: string;
  requestId: string;
}

/** Seals an action under this moment's credentials; null when the key is too short to seal with. */
export function sealCall(action: ActionName, params: Record<string, unknown>): SealedCall | null {
  const { token, key } = credentials();
  try {
    const { body, requestId } = sealRequest({
      action,
      params,
      token,
      key,
      now: Date.now(),
      idPrefix: randomId(6, true, 16),
    });
    return { body, requestId };
  } catch {
    // Only a key shorter than 16 characters gets here.
    return null;
  }
}
