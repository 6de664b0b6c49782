import { alertController, loadingController, toastController } from './overlays';
import type { ToastOptions } from '@ionic/core/components';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

const TOAST_MS = 1500;

let currentToast: HTMLIonToastElement | null = null;
let toastSequence = 0;

type ToastKind = 'error' | 'success' | 'plain';

/** Space kept between a toast in the header bar and the capsule. */
const CAPSULE_GAP = 8;

// Controls at the foot of a screen, that a toast rises above rather than covering, where the screen
// has no header bar to hold it.
const BOTTOM_CONTROLS = ['[data-test="keyboard"] .remark', '[data-test="keyboard"] .keys', '.tab-bar'];

function frontScreen(root: ParentNode): Element | undefined {
  const screens = root.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return screens[screens.length - 1];
}

function shown(root: ParentNode, selector: string): HTMLElement | undefined {
  const element = root.querySelector<HTMLElement>(selector);
  return element && element.getClientRects().length > 0 ? element : undefined;
}

/** The bottom control of the screen in front, if it shows one. */
export function toastAnchor(
  root: ParentNode | null = typeof document === 'undefined' ? null : document,
): HTMLElement | undefined {
  const screen = root && frontScreen(root);
  if (!screen) return undefined;
  for (const selector of BOTTOM_CONTROLS) {
    const element = shown(screen, selector);
    if (element) return element;
  }
  return undefined;
}

/**
 * Where a toast lies on the screen in front. A secondary screen's header bar holds nothing but its
 * title and, at the right, the capsule: the toast lies over the title, clear of the capsule. Every
 * other place of those screens holds the button just tapped (a save bar, the amount keyboard) or
 * the value the toast is about. The tab host has no such bar: there it rises above the tab bar.
 */
export function toastPlace(
  root: ParentNode | null = typeof document === 'undefined' ? null : document,
): Pick<ToastOptions, 'position' | 'positionAnchor'> & { headerEnd?: number } {
  const screen = root && frontScreen(root);
  const bar = screen && shown(screen, '.screen-header .bar');
  if (!bar) return { position: 'bottom', positionAnchor: toastAnchor(root) };
  const capsule = shown(bar, '.capsule');
  const edge = capsule ? capsule.getBoundingClientRect().left : bar.getBoundingClientRect().right;
  return { position: 'top', headerEnd: Math.max(0, window.innerWidth - edge) + CAPSULE_GAP };
}

async function toast(message: string, icon: string | undefined, kind: ToastKind): Promise<void> {
  // One toast at a time, as on a phone: a new one replaces the one still showing.
  const sequence = ++toastSequence;
  const { headerEnd, ...place } = toastPlace();
  const inHeader = headerEnd !== undefined;
  const element = await toastController.create({
    message,
    icon,
    duration: TOAST_MS,
    ...place,
    cssClass: `quillet-toast toast-${kind}${inHeader ? ' toast-in-header' : ''}`,
  });
  if (sequence !== toastSequence) return;
  if (inHeader) element.style.setProperty('--end', `${headerEnd}px`);
  const previous = currentToast;
  currentToast = element;
  if (previous) void previous.dismiss();
  await element.present();
}

/** Error toast: the text with a cross in a circle for 1500 ms. */
export function showErrorToast(message: string): Promise<void> {
  return toast(message, closeCircle, 'error');
}

/** Success toast: the text with a tick for 1500 ms. */
export function showSuccessToast(message: string): Promise<void> {
  return toast(message, checkmarkCircle, 'success');
}

/** Plain toast without icon, as the calculators use. */
export function showToast(message: string): Promise<void> {
  return toast(message, undefined, 'plain');
}

// The loading indicator is app-wide: one instance, and whichever answer comes first hides it.
let loadingWanted = false;
let loadingElement: HTMLIonLoadingElement | null = null;
let loadingQueue: Promise<void> = Promise.resolve();

async function settleLoading(): Promise<void> {
  if (loadingWanted && !loadingElement) {
    loadingElement = await loadingController.create({ spinner: 'crescent', cssClass: 'quillet-loading' });
    await loadingElement.present();
  } else if (!loadingWanted && loadingElement) {
    const element = loadingElement;
    loadingElement = null;
    await element.dismiss();
  }
}

function queueLoading(): void {
  // Serialised so a hide that arrives while the indicator is still being created is not lost.
  loadingQueue = loadingQueue.then(settleLoading).catch((error: unknown) => {
    console.error('[feedback] loading indicator', error);
  });
}

// Ionic builds its indicator a moment later; until then this transparent cover takes the taps,
// so a quick second tap cannot send the same action twice.
let tapShield: HTMLElement | null = null;

function raiseTapShield(): void {
  if (tapShield || typeof document === 'undefined') return;
  tapShield = document.createElement('div');
  tapShield.className = 'quillet-tap-shield';
  tapShield.style.cssText = 'position:fixed;inset:0;z-index:19999;background:transparent;';
  document.body.appendChild(tapShield);
}

function lowerTapShield(): void {
  tapShield?.remove();
  tapShield = null;
}

/** The blocking indicator: from this call on it takes every tap until `hideLoading`. */
export function showLoading(): void {
  loadingWanted = true;
  raiseTapShield();
  queueLoading();
}

export function hideLoading(): void {
  loadingWanted = false;
  lowerTapShield();
  queueLoading();
}

export function isLoadingShown(): boolean {
  return loadingWanted;
}

/** Resolves once the indicator has caught up with the last show or hide. */
export function loadingSettled(): Promise<void> {
  return loadingQueue;
}

/** Modal confirmation titled "温馨提示"; resolves true on confirm, false on cancel. */
export async function confirmDialog(content: string, title = '温馨提示'): Promise<boolean> {
  const alert = await alertController.create({
    header: title,
    message: content,
    backdropDismiss: false,
    cssClass: 'quillet-alert',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** A modal notice without title and with one button; its answer is not needed. */
export async function noticeDialog(content: string): Promise<void> {
  const alert = await alertController.create({
    message: content,
    backdropDismiss: false,
    cssClass: 'quillet-alert',
    buttons: [{ text: '确定', role: 'confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** A modal choice of one among a few; resolves with the chosen value, or null on cancel. */
export async function choiceDialog<T extends string>(
  title: string,
  options: readonly { value: T; label: string }[],
  current?: T,
): Promise<T | null> {
  const alert = await alertController.create({
    header: title,
    backdropDismiss: false,
    cssClass: 'quillet-alert',
    inputs: options.map((option) => ({
      type: 'radio' as const,
      label: option.label,
      value: option.value,
      checked: option.value === (current ?? options[0]?.value),
    })),
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: T }>();
  if (role !== 'confirm') return null;
  return data?.values ?? null;
}
