import {
  ACTION_FACES,
  READ_ACTIONS,
  SUCCESS_CODE,
  type ActionAnswer,
  type ActionName,
  type ActionParams,
} from '@quillet/protocol';
import { hideLoading, showErrorToast, showLoading } from '@/platform';
import { currentScreen, onNavigated } from '@/platform/navigation';
import { keepAnswer, keptAnswer, KEPT_READS, offlineState } from './deviceData';
import { takeKeptEarly } from './earlyReads';
import {
  CANCELLED,
  callRequest,
  callSSORequest,
  type CallFailure,
  type SealedCall,
  type Upload,
} from './httpUtil';

/** What a write offline tells the user, when the write cannot wait for the network. */
export const NETWORK_DOWN = '网络不可用，请稍后再试';

export interface SendOutcome<A extends ActionName> {
  /** Runs on "000000". */
  ok: (result: ActionAnswer<A>) => void;
  /** Any other code; defaults to an error toast with `msg`, `'silent'` shows nothing. */
  refused?: ((result: ActionAnswer<A>) => void) | 'silent';
  /** The text of a failed call's toast; defaults to the failure's own text, null shows nothing. */
  failText?: string | null;
  /** Runs instead of the failed call's toast, for a screen that says it in its own place. */
  failed?: (failure: CallFailure) => void;
  /**
   * Whether the indicator goes before `ok` runs; an `ok` that goes on sending hides it itself.
   * A refusal ends the flow, so the indicator goes before its handler whatever this says.
   */
  hideFirst?: boolean;
  /** Runs as soon as the answer or the failure arrives, before anything else. */
  settled?: () => void;
  /** A large upload: the screen shows its progress and a way to stop it instead of the indicator. */
  upload?: Upload;
  /**
   * A write that can wait for the network: called instead of the failure's toast when the phone is
   * offline (nothing sent) or the call got no answer (what was sent, which may have been booked).
   */
  offline?: (sent: SealedCall | null) => void;
  /** false for reads sent while the user types: the screen shows its own progress, nothing blocks. */
  indicator?: boolean;
  /**
   * A kept read whose last answer on the phone is shown at once through this handler, then the
   * service's through `ok` when it comes (not marked as offline: the network has not failed yet).
   * The indicator goes with the first.
   */
  keptFirst?: (result: ActionAnswer<A>) => void;
}

/** Writes on their way, by action and parameters: a second tap must not save the same thing twice. */
const writesInFlight = new Set<string>();

/** A write by what it says: the stamp the call adds to a reused params object is no difference. */
function writeKey(action: ActionName, params: unknown): string {
  const { timestamp: _stamp, ...said } = (params ?? {}) as Record<string, unknown>;
  return `${action} ${JSON.stringify(said)}`;
}

/**
 * The one pattern of every service call of the app: the blocking indicator, one action on the face
 * the catalogue names, the indicator gone on every outcome, then the outcome's handler.
 */
export function sendAction<A extends ActionName>(
  action: A,
  params: ActionParams<A> | undefined,
  outcome: SendOutcome<A>,
): Promise<void> {
  const {
    ok,
    refused,
    failText,
    failed,
    hideFirst = true,
    settled,
    upload,
    offline,
    indicator = true,
    keptFirst,
  } = outcome;
  const write = READ_ACTIONS.has(action) ? null : writeKey(action, params);
  if (write !== null && !navigator.onLine) {
    if (offline) offline(null);
    else void showErrorToast(NETWORK_DOWN);
    return Promise.resolve();
  }
  const kept = KEPT_READS.has(action);
  let fallback: Promise<void> | undefined;
  if (write !== null) {
    if (writesInFlight.has(write)) return Promise.resolve();
    writesInFlight.add(write);
  }
  // A write belongs to the screen that sent it: once the user has left that screen, its answer
  // neither toasts nor navigates over the screen they went to (what was saved shows on the next load).
  const screen = currentScreen();
  // A quiet read leaves the indicator to the calls that showed it.
  const hide = () => {
    if (indicator) hideLoading();
  };
  let pending = true;
  const stopWatching = onNavigated(() => {
    if (pending) hide();
  });
  const release = () => {
    pending = false;
    stopWatching();
    if (write !== null) writesInFlight.delete(write);
  };
  const left = () => write !== null && currentScreen() !== screen;
  let answered = false;
  const done = () => {
    answered = true;
    release();
    settled?.();
  };
  const call = ACTION_FACES[action] === 'sso' ? callSSORequest : callRequest;
  if (!upload && indicator) showLoading();
  let sealed: SealedCall | null = null;
  const sent = call<A>({
    action,
    params,
    ...(upload ? { upload } : {}),
    ...(offline ? { onSealed: (body: SealedCall) => (sealed = body) } : {}),
    success: (result) => {
      done();
      if (left()) return hide();
      if (result.code === SUCCESS_CODE) {
        if (kept) {
          void keepAnswer(action, params, result);
          offlineState.shownFrom = 0;
        }
        if (hideFirst) hide();
        return ok(result);
      }
      hide();
      if (refused === undefined) void showErrorToast(result.msg);
      else if (refused !== 'silent') refused(result);
    },
    fail: (failure: CallFailure) => {
      if (kept && failure.errCode === '-1') {
        // No network: the last answer kept on the phone stands in, and the screens say how old it is.
        fallback = keptAnswer(action, params).then((answer) => {
          done();
          hide();
          if (!answer) {
            if (failText !== null) void showErrorToast(failText ?? failure.errMsg);
            return;
          }
          offlineState.shownFrom = answer.savedAt;
          ok(answer.result as ActionAnswer<A>);
        });
        return;
      }
      done();
      hide();
      // Queued even when the user has left the screen: what went out may have been booked.
      if (offline && failure.errCode === '-1' && sealed) return offline(sealed);
      if (left() || failure.errCode === CANCELLED) return;
      if (failed) failed(failure);
      else if (failText !== null) void showErrorToast(failText ?? failure.errMsg);
    },
  });
  if (kept && keptFirst) {
    // Read already by the app's entry, for the first Home: it is built with the month at once.
    const early = takeKeptEarly(action, params as Record<string, unknown> | undefined);
    const read = early
      ? early.then((answer) => answer ?? keptAnswer(action, params))
      : keptAnswer(action, params);
    void read.then((answer) => {
      if (!answer || answered) return;
      hide();
      keptFirst(answer.result as ActionAnswer<A>);
    });
  }
  // An ended session answers neither handler; the write is free to go again after sign-in.
  void sent.then(release);
  return kept ? sent.then(() => fallback) : sent;
}
