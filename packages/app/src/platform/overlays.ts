import {
  alertController as coreAlerts,
  loadingController as coreLoadings,
  toastController as coreToasts,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

/**
 * Ionic's overlay controllers with each element loaded apart from the first screen's script, which
 * does not carry dialogs, toasts and the indicator before it needs them.
 */
function lazyController<Options, Element>(
  controller: { create(options: Options): Promise<Element> },
  load: () => Promise<{ defineCustomElement: () => void }>,
) {
  let defined: Promise<void> | null = null;
  const define = (): Promise<void> =>
    (defined ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // Asked again next time, in case the network is back.
        defined = null;
        throw error;
      },
    ));
  return {
    define,
    async create(options: Options): Promise<Element> {
      await define();
      return controller.create(options);
    },
  };
}

export const alertController = lazyController<AlertOptions, HTMLIonAlertElement>(
  coreAlerts,
  () => import('@ionic/core/components/ion-alert.js'),
);
export const loadingController = lazyController<LoadingOptions, HTMLIonLoadingElement>(
  coreLoadings,
  () => import('@ionic/core/components/ion-loading.js'),
);
export const toastController = lazyController<ToastOptions, HTMLIonToastElement>(
  coreToasts,
  () => import('@ionic/core/components/ion-toast.js'),
);

/**
 * Fetches every overlay once the first screen leaves the phone idle. A failed call is told by a
 * toast or a dialog, often because the network is gone: they must not have to come from it. A
 * failure that comes sooner waits in `create` for the fetch already on its way.
 */
export function preloadOverlays(): void {
  const load = () => {
    for (const controller of [toastController, alertController, loadingController]) {
      controller.define().catch((error: unknown) => console.warn('[overlays] preload', error));
    }
  };
  // A phone's web view may have no idle callback; a short wait after the first paint does as well.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}
