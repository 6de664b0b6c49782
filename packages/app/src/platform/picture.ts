import { Capacitor } from '@capacitor/core';

/** Where a picture may come from: the album alone, or the album and the camera. */
export type PictureSource = 'album' | 'album-or-camera';

/** Whether the app may read the album: `unasked` where the phone asks on first use, `none` where no such query exists. */
export type AlbumPermission = 'granted' | 'unasked' | 'none';

/** What the image cropper reports: a file address, a data text, or both. */
export interface CropResult {
  url?: string;
  base64?: string;
}

// Loaded on first use, so screens that never pick a picture do not carry the plugin.
const camera = () => import('@capacitor/camera').then((module) => module.Camera);

/** The album permission as the phone holds it; only Android has a query for it. */
export async function albumPermission(): Promise<AlbumPermission> {
  if (Capacitor.getPlatform() !== 'android') return 'none';
  try {
    const state = (await (await camera()).checkPermissions()).photos;
    return state === 'granted' || state === 'limited' ? 'granted' : 'unasked';
  } catch (error) {
    console.error('[picture] permission query', error);
    return 'unasked';
  }
}

/** On the web a file input: resolves with the chosen file's temporary address, or null when none was chosen. */
function pickFromFileInput(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-test', 'picture-input');
    const done = (path: string | null) => {
      input.remove();
      resolve(path);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? URL.createObjectURL(file) : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Lets the user pick one picture; resolves with its temporary address, or null when the user backs out. */
export async function pickPicture(source: PictureSource): Promise<string | null> {
  if (!Capacitor.isNativePlatform()) return pickFromFileInput();
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    // Compressed to what an avatar needs; the cropper makes it smaller still.
    const side = 1280;
    if (source === 'album') {
      const picked = await Camera.chooseFromGallery({
        quality: 85,
        targetWidth: side,
        targetHeight: side,
        allowMultipleSelection: false,
      });
      return picked.results[0]?.webPath ?? null;
    }
    // The phone's own prompt offers the camera beside the album.
    const photo = await Camera.getPhoto({
      quality: 85,
      width: side,
      height: side,
      source: CameraSource.Prompt,
      resultType: CameraResultType.Uri,
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    });
    return photo.webPath ?? null;
  } catch (error) {
    // The plugin reports a backed-out picker as an error.
    console.info('[picture] nothing picked', error);
    return null;
  }
}

function blobAsDataText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Reads the local file a path names and encodes it as a data text ("data:", the media type,
 * ";base64,", the content); null when the path does not resolve or the file is not a picture.
 */
export async function readAsDataText(path: string): Promise<string | null> {
  if (!path) return null;
  try {
    const address = /^(blob:|data:|https?:)/.test(path) ? path : Capacitor.convertFileSrc(path);
    const response = await fetch(address);
    if (!response.ok) return null;
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) return null;
    return await blobAsDataText(blob);
  } catch (error) {
    console.error('[picture] read', error);
    return null;
  }
}
