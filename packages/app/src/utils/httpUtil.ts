import {
  ACTION_FACES,
  openAnswer,
  type ActionAnswer,
  type ActionName,
  type ActionParams,
} from '@quillet/protocol';
import { hideLoading, openScreen, topScreenPath } from '@/platform';
import type { ScreenPath } from '@/screens';
import { serviceSettings } from './settings';
import { clearDevice } from './deviceData';
import { takeEarlyRead } from './earlyReads';
import {
  credentials,
  faceUrl,
  NotServiceAnswer,
  post,
  REQUEST_TIMEOUT_MS,
  sealCall,
  type Face,
  type SealedCall,
} from './wire';

export { REQUEST_TIMEOUT_MS, sealCall, type SealedCall } from './wire';

export interface CallFailure {
  errCode: string;
  errMsg: string;
}

export interface CallOptions<A extends ActionName = ActionName> {
  action: A;
  /** Changed in place: the call adds `timestamp`. */
  params?: ActionParams<A>;
  method?: string;
  success?: (result: ActionAnswer<A>) => void;
  fail?: (failure: CallFailure) => void;
  /** A large body's way up: its progress, and a signal that stops it. */
  upload?: Upload;
  /** Given the sealed body just before it goes out, for a caller that may have to send it again. */
  onSealed?: (sealed: SealedCall) => void;
}

export interface Upload {
  /** bytes of the sealed body sent so far, of all of them */
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

/** Bodies smaller than this are up before any progress could be shown; they go the plain way. */
const PROGRESS_FROM = 256 * 1024;

/** The failure code of a call the user stopped: nothing to tell them. */
export const CANCELLED = 'cancelled';

export const SIGN_IN_CHOICE: ScreenPath = '/pages/mine/wxLogin';

function expireSession(): void {
  clearDevice();
  hideLoading();
  // Several calls can expire together (and the tab host's gate may have just opened it): one screen is enough.
  if (topScreenPath() !== SIGN_IN_CHOICE) openScreen(SIGN_IN_CHOICE, { animation: 'slide-in-bottom' });
}

// The phone's description of a failed call ends up in the user's toast, so it is said in Chinese.
const OFFLINE = '网络连接失败，请检查网络后重试';
const TIMED_OUT = '网络请求超时，请稍后再试';
const NOT_THE_SERVICE = '服务暂时不可用，请稍后再试';
const UNSEALABLE = '请求失败，请稍后再试';

function describe(error: unknown): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') return TIMED_OUT;
  if (error instanceof NotServiceAnswer) return NOT_THE_SERVICE;
  return OFFLINE;
}

/**
 * The same post through XMLHttpRequest, the one browser request that reports how much of its body
 * has gone: a bill of 2 MB is 5 MB sealed, half a minute on a slow phone network.
 */
function postWithProgress(url: string, method: string, body: string, requestId: string, upload: Upload) {
  return new Promise<unknown>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    xhr.setRequestHeader('X-Request-ID', requestId);
    xhr.timeout = REQUEST_TIMEOUT_MS;
    xhr.upload.onprogress = (e) => upload.onProgress(e.loaded, e.lengthComputable ? e.total : body.length);
    xhr.onload = () => {
      const text = xhr.responseText;
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text) as unknown);
      } catch {
        reject(new NotServiceAnswer(`HTTP ${xhr.status}`));
      }
    };
    xhr.onerror = () => reject(new TypeError('network'));
    xhr.ontimeout = () => reject(new DOMException('timed out', 'TimeoutError'));
    xhr.onabort = () => reject(new DOMException('cancelled', 'AbortError'));
    if (upload.signal.aborted) return reject(new DOMException('cancelled', 'AbortError'));
    upload.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

export interface SealedCallbacks<A extends ActionName> {
  success?: (result: ActionAnswer<A>) => void;
  fail?: (failure: CallFailure) => void;
}

/** Posts a sealed call to one endpoint of the face the catalogue names, and opens its answer. */
export function postSealed<A extends ActionName>(
  action: A,
  sealed: SealedCall,
  callbacks: SealedCallbacks<A>,
): Promise<void> {
  return deliver(
    ACTION_FACES[action] === 'sso' ? 'callSSORequest' : 'callRequest',
    action,
    sealed,
    callbacks,
  );
}

async function deliver<A extends ActionName>(
  face: Face,
  action: A,
  sealed: SealedCall,
  { success, fail }: SealedCallbacks<A>,
  options: { method?: string; upload?: Upload; sent?: Promise<unknown> } = {},
): Promise<void> {
  const { method = 'POST', upload, sent } = options;
  const { key } = credentials();
  let answer: unknown;
  try {
    const url = faceUrl(face);
    answer = sent
      ? await sent
      : upload && sealed.body.length > PROGRESS_FROM
        ? await postWithProgress(url, method, sealed.body, sealed.requestId, upload)
        : // A small upload shows no progress but must still stop when the user cancels it.
          await post(url, method, sealed.body, sealed.requestId, upload?.signal);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') {
      fail?.({ errCode: CANCELLED, errMsg: '已取消' });
      return;
    }
    const errMsg = describe(error);
    if (serviceSettings.debug) console.log(action, errMsg);
    fail?.({ errCode: '-1', errMsg });
    return;
  }
  if (serviceSettings.debug && answer && typeof answer === 'object') {
    const outer = answer as { respCode?: unknown; respMsg?: unknown };
    console.log(
      action,
      sealed.requestId,
      `code:  ${String(outer.respCode)}； msg:   ${String(outer.respMsg)}`,
    );
  }
  const outcome = openAnswer(answer, key);
  if (outcome.kind === 'expired') expireSession();
  // The service answers each action with the catalogue's shape for it.
  else if (outcome.kind === 'result') success?.(outcome.result as ActionAnswer<A>);
  else fail?.({ errCode: outcome.errCode, errMsg: outcome.errMsg });
}

function send<A extends ActionName>(face: Face, options: CallOptions<A> | undefined): Promise<void> {
  if (!options || !options.action) {
    console.error(`IllegalArgumentException: httpUtil.${face}`);
    return Promise.resolve();
  }
  const { action, method, success, fail, upload, onSealed } = options;
  // The catalogue's parameter types are plain JSON objects; the envelope adds `timestamp` to them.
  const params = (options.params ??= {} as ActionParams<A>) as Record<string, unknown>;
  // The same read already went out from the app's entry: its answer is this call's.
  const early = upload || method ? undefined : takeEarlyRead(action, params);
  if (early) {
    onSealed?.(early.sealed);
    return deliver(face, action, early.sealed, { success, fail }, { sent: early.answer });
  }
  const sealed = sealCall(action, params);
  if (!sealed) {
    fail?.({ errCode: '-1', errMsg: UNSEALABLE });
    return Promise.resolve();
  }
  onSealed?.(sealed);
  return deliver(face, action, sealed, { success, fail }, { method, ...(upload ? { upload } : {}) });
}

/** Sends an action to the app service; the answer reaches `success`, `fail`, or ends an expired session. */
export function callRequest<A extends ActionName>(options: CallOptions<A>): Promise<void> {
  return send('callRequest', options);
}

/** The same for the sign-on service. */
export function callSSORequest<A extends ActionName>(options: CallOptions<A>): Promise<void> {
  return send('callSSORequest', options);
}
