import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export const APP_VERSION = '1.0.7';

/** Height of the screens' own navigation bar (ScreenHeader), in px. */
export const NAV_BAR_HEIGHT = 44;

export interface SystemInfo {
  /** "ios", "android" or "web" */
  platform: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  navBarHeight: number;
  safeArea: { top: number; bottom: number; height: number };
}

/** Reads the CSS safe-area insets, which is what the phone reports to a web view. */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

export function getSystemInfo(): SystemInfo {
  const windowHeight = window.innerHeight;
  const insets = safeAreaInsets();
  return {
    platform: Capacitor.getPlatform(),
    windowWidth: window.innerWidth,
    windowHeight,
    statusBarHeight: insets.top,
    navBarHeight: NAV_BAR_HEIGHT,
    safeArea: {
      top: insets.top,
      bottom: windowHeight - insets.bottom,
      height: windowHeight - insets.top - insets.bottom,
    },
  };
}

export interface ElementBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/** The laid-out box of an element, or null while it is not on screen yet (callers retry 10 ms later). */
export function measureElement(element: Element | null | undefined): ElementBox | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return {
    top: rect.top,
    bottom: rect.bottom,
    left: rect.left,
    right: rect.right,
    width: rect.width,
    height: rect.height,
  };
}

/** The installed version: the shell's own on a phone, the build's on the web. */
export async function getAppVersion(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return APP_VERSION;
  try {
    return (await CapacitorApp.getInfo()).version;
  } catch {
    return APP_VERSION;
  }
}

/** The random part that starts a request id: `length` characters of the given radix. */
export function randomId(length: number, upperCase: boolean, radix: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz'.slice(0, Math.min(Math.max(radix, 2), 36));
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += digits[byte % digits.length];
  return upperCase ? id.toUpperCase() : id;
}
