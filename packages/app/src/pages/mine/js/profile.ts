import { nextTick } from 'vue';
import {
  albumPermission,
  confirmDialog,
  pickPicture,
  readAsDataText,
  showSuccessToast,
  showToast,
  type CropResult,
} from '@/platform';
import { DEFAULT_AVATAR } from '@/pages/sharing';
import { readStore } from '@/utils/store';
import { charLength, clipText } from './limitedText';
import { isImageDataText, type UserInfo } from './mine';

export const NICKNAME_MAX = 20;

export interface ProfileScreen {
  userInfo: UserInfo;
  nicknameSize: number;
  showCropper: 0 | 1;
  imageUrl: string;
  isRound: boolean;
  cropperImageUrl: string;
}

/** The screen's fields on opening: a working copy of the stored record. */
export function profileStart(): ProfileScreen {
  const stored = readStore<UserInfo>('userInfo', {});
  const userInfo: UserInfo = stored && typeof stored === 'object' ? { ...stored } : {};
  return {
    userInfo,
    nicknameSize: charLength(typeof userInfo.nickname === 'string' ? userInfo.nickname : ''),
    showCropper: 0,
    imageUrl: '',
    isRound: false,
    cropperImageUrl: '',
  };
}

export function changeNickname(screen: ProfileScreen, text: string): void {
  const nickname = clipText(text, NICKNAME_MAX);
  screen.userInfo.nickname = nickname;
  screen.nicknameSize = charLength(nickname);
}

/** Picks one picture from the album, asking first where Android has not granted reading it yet. */
export async function choosePicture(screen: ProfileScreen): Promise<void> {
  const permission = await albumPermission();
  if (permission === 'unasked' && !(await confirmDialog('将申请读取相册权限，用于修改头像功能'))) return;
  const path = await pickPicture('album');
  if (!path) return;
  // The cropper shown again must not start on the previous picture.
  screen.imageUrl = '';
  screen.showCropper = 1;
  // The cropper takes its picture once it is on screen.
  await nextTick();
  screen.imageUrl = path;
}

/** The cropper's result becomes the avatar; a file path is read and carried as a data text. */
export async function takeCropResult(screen: ProfileScreen, result: CropResult): Promise<void> {
  if (result.url) screen.cropperImageUrl = result.url;
  if (result.base64) screen.cropperImageUrl = result.base64;
  screen.showCropper = 0;
  screen.userInfo.customerImg = screen.cropperImageUrl;
  const path = screen.cropperImageUrl;
  if (isImageDataText(path)) return;
  const dataText = await readAsDataText(path);
  if (dataText === null) {
    void showToast('读取失败');
    return;
  }
  // A later pick may have replaced the avatar while this one was read.
  if (screen.userInfo.customerImg !== path) return;
  screen.userInfo.customerImg = dataText;
  void showSuccessToast('读取并编码成功');
}

export function cancelCropper(screen: ProfileScreen): void {
  screen.showCropper = 0;
}

/** What the avatar picture shows: the record's picture, or the default one. */
export function avatarSource(userInfo: UserInfo): string {
  const picture = typeof userInfo.customerImg === 'string' ? userInfo.customerImg : '';
  return picture || DEFAULT_AVATAR;
}

export { DEFAULT_AVATAR };
