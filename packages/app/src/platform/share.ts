import { Capacitor } from '@capacitor/core';

/** Puts a text on the clipboard; false where the platform refuses (no permission, an old web view). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Web views without the async clipboard still copy a selected field's text.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;top:-1000px;opacity:0;';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

/**
 * Offers a text to the phone's share sheet. Resolves 'shared' once handed over, 'closed' when the
 * user backed out, 'none' where there is no sheet (most desktop browsers): the caller copies instead.
 */
export async function shareText(title: string, text: string): Promise<'shared' | 'closed' | 'none'> {
  try {
    if (Capacitor.isNativePlatform()) {
      // Loaded on first use, so screens that never share do not carry the plugin.
      const { Share } = await import('@capacitor/share');
      await Share.share({ title, text });
      return 'shared';
    }
    if (typeof navigator.share !== 'function') return 'none';
    await navigator.share({ title, text });
    return 'shared';
  } catch (error) {
    console.info('[share] sheet closed', error);
    return 'closed';
  }
}
