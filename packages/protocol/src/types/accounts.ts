/** The user record the sign-on service answers with; the app stores it as received. */
export interface UserInfo {
  id: number;
  nickname: string;
  /** address of the avatar picture, or empty for the default one */
  customerImg: string;
  userLevel: number;
  userVipLevel: number;
  /** points balance */
  integral: number;
  /** most account books the user may keep */
  bookLimit: number;
  /** most scheduled records the user may keep */
  taskLimit: number;
}

/** One row of the points statement. */
export interface PointEntry {
  /** also the paging cursor `lastId` */
  id: number;
  pointDetail: string;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone */
  createTime: string;
  /** 0 takes points off, any other value adds them */
  pointType: number;
  pointValue: number;
}

/** What e-mail sign-in and registration answer in `data`. */
export interface EmailSignInData {
  /** the session token */
  auth: string;
  /** the session key */
  key: string;
  userInfo: UserInfo;
}

/** WeChat and Apple sign-in answer these beside `code`, not inside `data`. */
export interface PlatformSignInMembers {
  userToken: string;
  userKey: string;
}

export interface EmailCodeParams {
  email: string;
  code: string;
  password: string;
}

export interface PointListData {
  /** rows in this page; 0 means there are no further rows */
  count: number;
  result: PointEntry[];
}

/** Parameters and payloads of these actions. */
export interface AccountActions {
  EmailLogin: { params: { email: string; password: string }; data: EmailSignInData };
  EmailRegister: { params: EmailCodeParams; data: EmailSignInData };
  GetEmailCode: { params: { email: string }; data: undefined };
  ForgetPassword: { params: EmailCodeParams; data: undefined };
  WechatLogin: { params: { code: string }; data: undefined; members: PlatformSignInMembers };
  AppleLogin: {
    /** the platform's Apple user information, passed on unchanged; its `identityToken` text is what counts */
    params: { userInfo: Record<string, unknown> };
    data: undefined;
    members: PlatformSignInMembers;
  };
  GetUserInfo: { params: Record<string, never>; data: undefined; members: { result: UserInfo } };
  UpdateUserProfile: {
    params: {
      nickname?: string;
      /** a "data:image/png;base64," or jpeg data text sets a new picture; anything else keeps the stored one */
      avatar?: string;
      filePath?: string;
      fileName?: string;
    };
    data: undefined;
  };
  UserLogout: { params: Record<string, never>; data: undefined };
  UserCancel: { params: Record<string, never>; data: undefined };
  UserFeedback: { params: { remark: string }; data: undefined };
  /** `lastId` 0 or absent asks for the newest page */
  UserPointList: { params: { lastId?: number; size?: number }; data: PointListData };
}
