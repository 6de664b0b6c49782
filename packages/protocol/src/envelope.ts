import { aesDecrypt, aesEncrypt, constantTimeEqual, md5Encrypt } from './cipher.js';

/** The five form fields of a request, in the order they are sent. */
export const REQUEST_FIELDS = ['action', 'token', 'timestamp', 'data', 'sign'] as const;

export interface ActionRequest {
  action: string;
  token: string;
  timestamp: string;
  /** encrypted parameters, upper-case hex */
  data: string;
  /** md5 of action + token + data + whole key, lower-case hex */
  sign: string;
}

/** The decrypted answer. Sign-in actions add members beside these three. */
export interface ActionResult<D = unknown> {
  code: string;
  msg: string;
  data?: D;
  [member: string]: unknown;
}

export interface OuterAnswer {
  respCode: string | number;
  respMsg: string;
  data?: string;
}

export const SUCCESS_CODE = '000000';
export const EXPIRED_CODE = '400001';
export const TOKEN_INVALID_MSG = 'tokenInvalid';

export function signRequest(action: string, token: string, data: string, key: string): string {
  return md5Encrypt(action + token + data + key);
}

export interface SealedRequest {
  request: ActionRequest;
  /** application/x-www-form-urlencoded body with the fields in protocol order */
  body: string;
  requestId: string;
}

export interface SealOptions {
  action: string;
  /** changed in place: `timestamp` is (re)set as its last member */
  params: Record<string, unknown>;
  token: string;
  key: string;
  now: number;
  /** random text that starts the request id */
  idPrefix: string;
}

export function sealRequest({ action, params, token, key, now, idPrefix }: SealOptions): SealedRequest {
  // Deleting first keeps `timestamp` last in the JSON even if the caller reuses a params object.
  delete params.timestamp;
  params.timestamp = now;
  const data = aesEncrypt(JSON.stringify(params), key).toUpperCase();
  const sign = signRequest(action, token, data, key);
  const request: ActionRequest = { action, token, timestamp: String(now), data, sign };
  const body = REQUEST_FIELDS.map((f) => `${f}=${encodeURIComponent(request[f])}`).join('&');
  const requestId = (idPrefix + md5Encrypt(String(now) + sign)).toUpperCase();
  return { request, body, requestId };
}

/** The AES-128-ECB pair; a Node host may pass its native implementation, which must agree byte for byte. */
export interface Cipher {
  encrypt(plain: string, key: string): string;
  decrypt(hex: string, key: string): string;
  /** MD5 of the UTF-8 text as lower-case hex, when the host has a faster one than `md5Encrypt` */
  md5?(text: string): string;
}

export const portableCipher: Cipher = { encrypt: aesEncrypt, decrypt: aesDecrypt };

export type OpenFailure = 'missingField' | 'badHex' | 'badSign' | 'badData';

export type OpenResult = { ok: true; params: Record<string, unknown> } | { ok: false; reason: OpenFailure };

/** Reads the form fields of a request; `undefined` when one is missing or not a single text. */
export function readRequestForm(form: unknown): ActionRequest | undefined {
  if (typeof form !== 'object' || form === null) return undefined;
  const f = form as Record<string, unknown>;
  for (const name of REQUEST_FIELDS) {
    if (typeof f[name] !== 'string' || f[name] === '') return undefined;
  }
  return f as unknown as ActionRequest;
}

/** Checks the signature under `key` and decrypts the parameters, which must be a JSON object. */
export function openRequest(
  request: ActionRequest,
  key: string,
  cipher: Cipher = portableCipher,
): OpenResult {
  if (!/^[0-9a-fA-F]+$/.test(request.data) || request.data.length % 32 !== 0)
    return { ok: false, reason: 'badHex' };
  if (
    !constantTimeEqual(
      cipher.md5
        ? cipher.md5(request.action + request.token + request.data + key)
        : signRequest(request.action, request.token, request.data, key),
      request.sign.toLowerCase(),
    )
  ) {
    return { ok: false, reason: 'badSign' };
  }
  let params: unknown;
  try {
    params = JSON.parse(cipher.decrypt(request.data, key));
  } catch {
    return { ok: false, reason: 'badData' };
  }
  if (typeof params !== 'object' || params === null || Array.isArray(params))
    return { ok: false, reason: 'badData' };
  return { ok: true, params: params as Record<string, unknown> };
}

export function sealAnswer(result: ActionResult, key: string, cipher: Cipher = portableCipher): OuterAnswer {
  return { respCode: '200', respMsg: 'success', data: cipher.encrypt(JSON.stringify(result), key) };
}

/** The app shows failure texts to the user as they stand. */
const UNREADABLE_ANSWER = '服务应答无法识别，请稍后再试';

export type AnswerOutcome =
  | { kind: 'result'; result: ActionResult }
  | { kind: 'expired' }
  | { kind: 'fail'; errCode: string; errMsg: string };

/**
 * Reads an outer answer the way the app must: 200 (text or number) is decrypted; an inner or
 * outer expiry ends the session; anything else is a failure with the service's own code and text.
 * An answer that claims 200 but does not decrypt to a JSON object is a failure too, so no caller waits forever.
 */
export function openAnswer(answer: unknown, key: string): AnswerOutcome {
  if (answer === undefined || answer === null || answer === '') {
    return { kind: 'fail', errCode: '-1', errMsg: 'request:fail' };
  }
  const outer = answer as Partial<OuterAnswer>;
  if (outer.respCode === '200' || outer.respCode === 200) {
    let result: unknown;
    try {
      result = JSON.parse(aesDecrypt(String(outer.data ?? ''), key));
    } catch {
      return { kind: 'fail', errCode: '-1', errMsg: UNREADABLE_ANSWER };
    }
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      return { kind: 'fail', errCode: '-1', errMsg: UNREADABLE_ANSWER };
    }
    const inner = result as ActionResult;
    if (inner.code === EXPIRED_CODE) return { kind: 'expired' };
    return { kind: 'result', result: inner };
  }
  if (outer.respCode === EXPIRED_CODE || outer.respMsg === TOKEN_INVALID_MSG) return { kind: 'expired' };
  return { kind: 'fail', errCode: String(outer.respCode), errMsg: String(outer.respMsg ?? '') };
}
