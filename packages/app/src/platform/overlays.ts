import {
  alertController as coreAlerts,
  loadingController as coreLoadings,
  toastController as coreToasts,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

/**
 * Ionic's overlay controllers with each element loaded on its first use: the first screen does
 * not carry dialogs, toasts and the indicator it may never show.
 */
function lazyController<Options, Element>(
  controller: { create(options: Options): Promise<Element> },
  load: () => Promise<{ defineCustomElement: () => void }>,
) {
  let defined: Promise<void> | null = null;
  return {
    async create(options: Options): Promise<Element> {
      defined ??= load().then((module) => module.defineCustomElement());
      await defined;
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
