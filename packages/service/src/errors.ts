/**
 * Every refusal the service gives, in one place, so the same refusal always reads the same.
 * Domain modules add their own entries here.
 */
export const REFUSALS = {
  invalidParams: { code: '100001', msg: '请求参数有误' },
  unknownAction: { code: '100404', msg: '不支持的操作' },
  notFound: { code: '100405', msg: '数据不存在或已删除' },
  tooFrequent: { code: '100429', msg: '操作太频繁，请稍后再试' },
  emailTaken: { code: '200001', msg: '该邮箱已注册' },
  emailUnknown: { code: '200002', msg: '该邮箱未注册' },
  codeInvalid: { code: '200003', msg: '验证码错误或已过期' },
  codeTooSoon: { code: '200004', msg: '请勿频繁获取验证码' },
  codeNotSent: { code: '200005', msg: '验证码发送失败，请稍后再试' },
  badCredentials: { code: '200006', msg: '邮箱或密码错误' },
  signInLocked: { code: '200007', msg: '登录失败次数过多，请15分钟后再试' },
  wechatOff: { code: '200008', msg: '暂未开通微信登录' },
  wechatRefused: { code: '200009', msg: '微信授权已失效，请重新登录' },
  wechatUnavailable: { code: '200010', msg: '微信登录暂时不可用，请稍后再试' },
  appleRefused: { code: '200011', msg: 'Apple登录验证失败，请重新登录' },
  appleExpired: { code: '200012', msg: 'Apple登录已过期，请重新登录' },
  appleUnavailable: { code: '200013', msg: 'Apple登录暂时不可用，请稍后再试' },
  avatarInvalid: { code: '200014', msg: '头像仅支持PNG或JPEG图片' },
  avatarTooLarge: { code: '200015', msg: '头像图片过大' },
  bookNotFound: { code: '300001', msg: '账本不存在或已删除' },
  recordNotFound: { code: '300002', msg: '记录不存在或已删除' },
  categoryNotFound: { code: '300003', msg: '分类不存在或已删除' },
  amountInvalid: { code: '300010', msg: '请输入正确的金额' },
  amountNotPositive: { code: '300011', msg: '金额必须大于0' },
  amountTooLarge: { code: '300012', msg: '金额不能超过99999999.99' },
  remarkTooLong: { code: '300013', msg: '备注最多16个字' },
  dayInvalid: { code: '300014', msg: '请选择正确的日期' },
  monthInvalid: { code: '300015', msg: '请选择正确的月份' },
  balanceTypeInvalid: { code: '300016', msg: '请选择支出或收入' },
  // a category missing, of another book or user, or of the other type: the user picks again
  expendCategoryMismatch: { code: '300017', msg: '请选择支出分类' },
  incomeCategoryMismatch: { code: '300017', msg: '请选择收入分类' },
  // books and categories: 3101xx
  categoryNameMissing: { code: '310101', msg: '请输入分类名称' },
  categoryNameTooLong: { code: '310102', msg: '分类名称最多5个字' },
  categoryExists: { code: '310103', msg: '该分类已存在' },
  categoryIconInvalid: { code: '310104', msg: '请选择列表中的图标' },
  categoryInUse: { code: '310105', msg: '该分类下已有记录，无法删除' },
  categoryNotDeletable: { code: '310106', msg: '默认分类不能删除，可以关闭' },
  categoryInBudget: { code: '310107', msg: '该分类已用于预算，无法删除' },
  categoryInTask: { code: '310108', msg: '该分类已用于定时记账，无法删除' },
  bookNameMissing: { code: '310110', msg: '请输入账本名称' },
  bookNameTooLong: { code: '310111', msg: '账本名称最多5个字' },
  bookKindInvalid: { code: '310112', msg: '请选择列表中的账本分类' },
  bookLimitReached: { code: '310113', msg: '当前账户最多可创建3个账本' },
  lastBook: { code: '310114', msg: '至少保留一个账本' },
  monthStartDayInvalid: { code: '310115', msg: '每月起始日请选择1到28日' },
  // budgets: 3102xx
  budgetNotFound: { code: '310201', msg: '预算不存在或已删除' },
  budgetExists: { code: '310202', msg: '该分类已设置预算' },
  budgetCategoryInvalid: { code: '310203', msg: '请选择支出分类' },
  // bills and reports: 3103xx
  yearInvalid: { code: '310301', msg: '请选择正确的年份' },
  billTypeInvalid: { code: '310302', msg: '请选择月账单或年账单' },
  // scheduled records: 3104xx
  taskNotFound: { code: '310401', msg: '定时记账不存在或已删除' },
  taskLimitReached: { code: '310402', msg: '当前账户最多可创建10条定时记账' },
  taskRepeatInvalid: { code: '310403', msg: '请选择重复方式' },
  taskRepeatTimeInvalid: { code: '310404', msg: '请选择重复时间' },
  taskAlwaysOpenInvalid: { code: '310405', msg: '请选择是否长期有效' },
  taskEndDateInvalid: { code: '310406', msg: '请选择截止日期' },
  taskEndDatePast: { code: '310407', msg: '截止日期不能早于今天' },
  taskRemarkTooLong: { code: '310408', msg: '备注最多5个字' },
  taskStatusInvalid: { code: '310409', msg: '请选择开启或关闭' },
  // hardening of the faces and sign-in: 1002xx, 2002xx
  requestStale: { code: '100201', msg: '请求已过期，请检查手机时间是否正确' },
  requestReplayed: { code: '100202', msg: '请求已处理，请勿重复提交' },
  codeSpent: { code: '200201', msg: '错误次数过多，请重新获取验证码' },
  system: { code: '999999', msg: '系统繁忙，请稍后再试' },
  databaseUnavailable: { code: '999998', msg: '服务暂时不可用，请稍后再试' },
  // import and export: 3105xx
  importUnrecognised: { code: '310501', msg: '无法识别的账单文件' },
  importPasswordWrong: { code: '310502', msg: '解压密码错误' },
  importPasswordNeeded: { code: '310503', msg: '请输入解压密码' },
  importTooLarge: { code: '310504', msg: '文件过大，请选择不超过2MB的账单文件' },
  importEmpty: { code: '310505', msg: '账单中没有可导入的记录' },
  importNotFound: { code: '310506', msg: '导入记录不存在或已撤销' },
  importBusy: { code: '310507', msg: '该账单正在导入，请稍后再试' },
  exportRangeInvalid: { code: '310508', msg: '请选择正确的导出月份' },
  exportFormatInvalid: { code: '310509', msg: '请选择CSV或Excel格式' },
  exportTooMany: { code: '310510', msg: '导出的记录过多，请缩小月份范围' },
  importTooManyRows: { code: '310511', msg: '账单超过50000行，请按时间分段导出后再导入' },
  importPickBill: { code: '310512', msg: '压缩包中有多个账单，请选择要导入的文件' },
  importTooBusy: { code: '310513', msg: '账单过大，读取超时，请按时间分段导出后再导入' },
  // shared books: 3106xx
  invitationInvalid: { code: '310601', msg: '邀请码无效或已过期' },
  invitationTries: { code: '310602', msg: '尝试次数过多，请稍后再试' },
  alreadyMember: { code: '310603', msg: '你已是该账本成员' },
  bookFull: { code: '310604', msg: '账本成员已满' },
  joinedBookLimit: { code: '310605', msg: '最多可加入20个共享账本' },
  invitationLimit: { code: '310606', msg: '有效邀请最多10个，请先撤销不用的邀请' },
  ownerCannotLeave: { code: '310607', msg: '账本所有者不能退出账本，可删除账本' },
  memberNotFound: { code: '310608', msg: '成员不存在或已退出' },
  memberRoleInvalid: { code: '310609', msg: '请选择编辑者或查看者' },
  invitationNotFound: { code: '310610', msg: '邀请不存在或已撤销' },
  // search
  keywordTooLong: { code: '310701', msg: '搜索内容不能超过32个字' },
  keywordInvalid: { code: '310702', msg: '搜索内容含有无法识别的字符' },
  amountRangeInvalid: { code: '310703', msg: '金额范围不正确' },
  dayRangeInvalid: { code: '310704', msg: '时间范围不正确' },
  searchCursorInvalid: { code: '310705', msg: '翻页信息已失效，请重新搜索' },
  // one-line entry
  lineTooLong: { code: '310801', msg: '一句话最多100个字' },
  lineInvalid: { code: '310802', msg: '内容含有无法识别的字符' },
  lineNoAmount: { code: '310803', msg: '没有找到金额' },
  lineFutureDay: { code: '310804', msg: '不能记未来的账' },
  lineDayInvalid: { code: '310805', msg: '日期不正确' },
} as const;

/**
 * The keys of `REFUSALS` as a union of literals, so a name misspelt in a call to `refuse` fails to
 * compile, and renaming an entry shows every such call that must follow. A name says more than its
 * code: `expendCategoryMismatch` and `incomeCategoryMismatch` both carry 300017 and differ only in
 * their text, so a code cannot always be turned back into one name.
 */
export type RefusalName = keyof typeof REFUSALS;

/** A refusal meant for the user: answered as an inner result with its code and Chinese text. */
export class Refusal extends Error {
  /**
   * The three values are kept as they are given and nothing here checks `code` against the
   * catalogue; `refuse` is what ties the two together. When an action's refusal is answered,
   * `dispatch` in the envelope builds `code` and `msg` first and spreads `members` over them, so a
   * member called `code` or `msg` would replace the refusal's own. Left out, `members` is
   * undefined and the spread adds nothing.
   */
  constructor(
    readonly code: string,
    readonly userMsg: string,
    /** the few members the action's refusal names beside `code` and `msg` */
    readonly members?: Record<string, unknown>,
  ) {
    // The user's text doubles as the error's `message`, so a refusal that ends up in a log or a
    // stack trace still says what was refused. The error's `name` stays "Error", so a refusal is
    // told from a failure by `instanceof Refusal`, as `dispatch` does: any other error is answered
    // there as `databaseUnavailable` or `system`, and the text it carries never reaches the user.
    super(userMsg);
  }
}

/** Throws the catalogue's refusal, optionally with a more precise text and its members. */
export function refuse(name: RefusalName, msg?: string, members?: Record<string, unknown>): never {
  // Only an absent `msg` falls back to the catalogue's text; an empty string would be kept. The
  // code stays the catalogue's either way: `avatarPicture` with a limit of 2097152 bytes refuses
  // with 200015 and "头像图片不能超过2MB" in place of "头像图片过大". The return type `never` lets callers go on
  // without a `return`: after `if (!kind) refuse('avatarInvalid')` the compiler knows `kind` is
  // set. Thrown inside the context's `transaction`, a refusal also rolls back the work and the
  // claim filed with it, so the same write can be sent again.
  const r = REFUSALS[name];
  throw new Refusal(r.code, msg ?? r.msg, members);
}
