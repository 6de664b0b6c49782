import { refuse } from '../errors.js';
import { pictureKind, type PictureKind } from './storedFiles.js';

/** The purpose avatars are filed under among a user's stored files. */
export const AVATAR = 'avatar';

const DATA_TEXT = /^data:image\/(png|jpe?g);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`;
}

/**
 * The picture of an avatar data text, checked by its bytes and size; null for any other avatar
 * (an address, a phone path, nothing), which keeps the stored picture.
 */
export function avatarPicture(
  avatar: string | null | undefined,
  maxBytes: number,
): { bytes: Buffer; kind: PictureKind } | null {
  if (!avatar?.startsWith('data:')) return null;
  const head = DATA_TEXT.exec(avatar);
  if (!head) refuse('avatarInvalid');
  const b64 = avatar.slice(head[0].length).replace(/\s+/g, '');
  const tooLarge = () => refuse('avatarTooLarge', `头像图片不能超过${sizeText(maxBytes)}`);
  if (Math.floor((b64.length * 3) / 4) > maxBytes + 2) tooLarge();
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) refuse('avatarInvalid');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) tooLarge();
  const kind = pictureKind(bytes);
  if (!kind) refuse('avatarInvalid');
  return { bytes, kind };
}
