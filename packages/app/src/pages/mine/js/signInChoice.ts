import {
  appleSignIn,
  appleUserInfo,
  getSystemInfo,
  isWechatInstalled,
  noticeDialog,
  showErrorToast,
  wechatAuthorize,
} from '@/platform';
import { AGREEMENT_TEXT } from './loginChecks';
import { appleLogin, wxLogin, type UserInfo } from './mine';

export interface SignInChoiceScreen {
  privacyChecked: boolean;
  /** the phone's operating system name; "ios" on an iPhone */
  platform: string;
  /** 1 while the WeChat app is installed */
  hasWechat: number;
  /** where the profile lands after a WeChat or Apple sign-in */
  userInfo?: UserInfo;
}

export function signInChoiceStart(): SignInChoiceScreen {
  return { privacyChecked: false, platform: '', hasWechat: 1 };
}

/** The system name first, then whether WeChat is there; an unreadable system lays out as Android. */
export async function loadSignInChoice(screen: SignInChoiceScreen): Promise<void> {
  try {
    screen.platform = getSystemInfo().platform;
  } catch {
    screen.platform = '';
  }
  screen.hasWechat = (await isWechatInstalled()) ? 1 : 0;
}

function agreed(screen: SignInChoiceScreen): boolean {
  if (!screen.privacyChecked) void noticeDialog(AGREEMENT_TEXT);
  return screen.privacyChecked;
}

export async function signInWithWechat(screen: SignInChoiceScreen): Promise<void> {
  if (!agreed(screen)) return;
  const authorization = await wechatAuthorize();
  if (!authorization.ok) {
    void showErrorToast('获取微信授权信息失败，请稍后再试');
    return;
  }
  await wxLogin(screen, authorization.value.code);
}

export async function signInWithApple(screen: SignInChoiceScreen): Promise<void> {
  if (!agreed(screen)) return;
  if (!(await appleSignIn()).ok) {
    void showErrorToast('获取Apple授权信息失败，请稍后再试');
    return;
  }
  const information = await appleUserInfo();
  if (!information.ok) {
    void showErrorToast('获取Apple用户信息失败，请稍后再试');
    return;
  }
  await appleLogin(screen, information.value);
}
