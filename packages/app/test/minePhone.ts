/*
 * Takes the place of the platform module in the screen tests: its functions append lines to one
 * log and answer from the mutable `phone` object. A test sets a field such as `confirm` or
 * `version` before the screen asks for it and compares `events` afterwards. The object outlives a
 * single test, so `reset` has to run before each one.
 */
import type { AlbumPermission, CropResult } from '@/platform';

// What the user's screens see of the phone, as one ordered log, with the answers the phone gives.
export const phone = {
  events: [] as string[],
  confirm: true,
  permission: 'none' as AlbumPermission,
  picked: null as string | null,
  files: new Map<string, string>(),
  version: '1.0.7' as string | Error,
  windowHeight: 844,
  reset() {
    this.events.length = 0;
    this.confirm = true;
    this.permission = 'none';
    this.picked = null;
    this.files.clear();
    this.version = '1.0.7';
    this.windowHeight = 844;
  },
};

/**
 * The indicator stays out of the log, so the expected event lists need no show and hide lines.
 */
export const showLoading = () => undefined;
export const hideLoading = () => undefined;
export const showErrorToast = async (text: string) => void phone.events.push(`error ${text}`);
export const showSuccessToast = async (text: string) => void phone.events.push(`success ${text}`);
export const showToast = async (text: string) => void phone.events.push(`toast ${text}`);
export const relaunch = async (path: string) => void phone.events.push(`relaunch ${path}`);
export const closeScreen = () => void phone.events.push('closeScreen');
export const closeScreenAfter = (ms: number) => setTimeout(() => phone.events.push('closeScreen'), ms);
/**
 * `trim` removes the blank left at the end when no animation is given.
 */
export const openScreen = (path: string, options?: { animation?: string }) =>
  void phone.events.push(`open ${path} ${options?.animation ?? ''}`.trim());
export const randomId = () => 'ABC123';
export async function confirmDialog(text: string): Promise<boolean> {
  phone.events.push(`confirm ${text}`);
  return phone.confirm;
}
export async function albumPermission(): Promise<AlbumPermission> {
  return phone.permission;
}
export async function pickPicture(source: string): Promise<string | null> {
  phone.events.push(`pick ${source}`);
  return phone.picked;
}
export async function readAsDataText(path: string): Promise<string | null> {
  phone.events.push(`read ${path}`);
  return phone.files.get(path) ?? null;
}
export async function getAppVersion(): Promise<string> {
  // An Error stored as the version makes the returned promise reject, as on a platform that cannot
  // tell it.
  if (phone.version instanceof Error) throw phone.version;
  return phone.version;
}
/**
 * Computed on each call from the current height: 844 gives a safe area from 20 to 844, which is
 * 824 high.
 */
export const getSystemInfo = () => ({
  platform: 'android',
  windowWidth: 390,
  windowHeight: phone.windowHeight,
  statusBarHeight: 20,
  navBarHeight: 44,
  safeArea: { top: 20, bottom: phone.windowHeight, height: phone.windowHeight - 20 },
});
export type { CropResult };
