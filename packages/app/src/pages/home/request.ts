/*
 * Runs a ledger action under the loading indicator, which both outcomes take down before anything
 * else happens.
 */
import { SUCCESS_CODE, type ActionName, type ActionResult } from '@quillet/protocol';
import { hideLoading, showErrorToast, showLoading } from '@/platform';
import { callRequest } from '@/utils/httpUtil';

/** One ledger request: indicator, `msg` on a refusal, the fixed text on a failure. */
export function sendWithIndicator(
  action: ActionName,
  params: Record<string, unknown> | undefined,
  failText: string,
  onSuccess: (result: ActionResult) => void,
): Promise<void> {
  showLoading();
  return callRequest({
    action,
    params,
    success: (result) => {
      // Hidden before the result is handed on, so an indicator that onSuccess shows for a
      // follow-up request stays up.
      hideLoading();
      if (result.code === SUCCESS_CODE) onSuccess(result);
      else void showErrorToast(result.msg);
    },
    fail: () => {
      hideLoading();
      void showErrorToast(failText);
    },
  });
}
