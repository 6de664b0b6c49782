// The one door from screens to the phone: navigation, feedback, system facts and sign-in providers.
export {
  closeScreen,
  closeScreenAfter,
  openScreen,
  relaunch,
  topScreenPath,
  type ScreenAnimation,
} from './navigation';
export {
  choiceDialog,
  confirmDialog,
  hideLoading,
  isLoadingShown,
  noticeDialog,
  showErrorToast,
  showLoading,
  showSuccessToast,
  showToast,
} from './feedback';
export {
  APP_VERSION,
  getAppVersion,
  getSystemInfo,
  measureElement,
  randomId,
  type ElementBox,
  type SystemInfo,
} from './system';
export {
  appleSignIn,
  appleUserInfo,
  isAppleSignInOffered,
  isWechatInstalled,
  wechatAuthorize,
  type SignInResult,
} from './signIn';
export {
  albumPermission,
  pickPicture,
  readAsDataText,
  type AlbumPermission,
  type CropResult,
  type PictureSource,
} from './picture';
export { askPassword, pickFile, saveFile, type PickedFile } from './files';
export { copyText, shareText } from './share';
