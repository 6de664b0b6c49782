import { Capacitor } from '@capacitor/core';
import { alertController } from './overlays';

/** A file the user picked, read into memory; its name is only for showing. */
export interface PickedFile {
  name: string;
  size: number;
  /** the content, base64 without a data prefix */
  base64: string;
}

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/**
 * Lets the user pick one document: a file input, which a phone's web view answers with its own
 * document picker. Resolves with the file's name and size and, when it is at most `maxBytes`, its
 * content; `base64` is empty for a larger file, so the caller can say so without reading it.
 */
export function pickFile(accept: string, maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-test', 'file-input');
    const done = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      if (file.size > maxBytes) return done({ name: file.name, size: file.size, base64: '' });
      readAsBase64(file).then(
        (base64) => done({ name: file.name, size: file.size, base64 }),
        (error: unknown) => {
          console.error('[files] read', error);
          done(null);
        },
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** In a native shell: the file goes to the app's cache folder and from there to the share sheet. */
async function shareNatively(name: string, base64: string): Promise<void> {
  // Loaded on first use, so screens that never export do not carry the plugins.
  const [{ Directory, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: `exports/${name.replace(/[\\/]/g, '_')}`,
    data: base64,
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title: name, files: [written.uri] });
  } catch (error) {
    // Backing out of the sheet is reported as an error; nothing more to do.
    console.info('[files] share sheet closed', error);
  }
}

/** Hands a file the app made to the user: the share sheet in a native shell, else a download. */
export async function saveFile(name: string, mimeType: string, base64: string): Promise<void> {
  if (Capacitor.isNativePlatform()) return shareNatively(name, base64);
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Asks for a password in a modal; resolves with what was typed, or null on cancel. */
export async function askPassword(title: string): Promise<string | null> {
  const alert = await alertController.create({
    header: title,
    backdropDismiss: false,
    cssClass: 'quillet-alert',
    inputs: [
      {
        name: 'password',
        type: 'password',
        attributes: { 'data-test': 'password-input', autocomplete: 'off' },
      },
    ],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  if (role !== 'confirm') return null;
  return data?.values?.password ?? '';
}
