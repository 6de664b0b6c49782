/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface AccountActions {
  EmailLogin: { params: Record<string, unknown>; data: unknown };
  EmailRegister: { params: Record<string, unknown>; data: unknown };
  GetEmailCode: { params: Record<string, unknown>; data: unknown };
  ForgetPassword: { params: Record<string, unknown>; data: unknown };
  WechatLogin: { params: Record<string, unknown>; data: unknown };
  AppleLogin: { params: Record<string, unknown>; data: unknown };
  GetUserInfo: { params: Record<string, unknown>; data: unknown };
  UpdateUserProfile: { params: Record<string, unknown>; data: unknown };
  UserLogout: { params: Record<string, unknown>; data: unknown };
  UserCancel: { params: Record<string, unknown>; data: unknown };
  UserFeedback: { params: Record<string, unknown>; data: unknown };
  UserPointList: { params: Record<string, unknown>; data: unknown };
}
