import type { RouteMeta } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    /** Pull-down refresh of the screen. */
    pullDownRefresh?: boolean;
    /** Distance in px from the end of a list at which the next page is asked for. */
    reachBottomDistance?: number;
  }
}

/** The tab host: the root of the stack after every relaunch. */
export const HOME_ROUTE = '/pages/index';

/**
 * Every screen of the app with its title; the file of a screen is its route path plus ".vue".
 * Screens and services name their destinations from here, the router adds the components.
 */
export const SCREENS = {
  '/pages/index': { title: 'Quillet' },
  // Reserved for the platform's update checker: a transparent prompt without title bar.
  '/platform/updatePrompt': { title: '' },
  '/pages/home/budget/budget': { title: '我的预算' },
  '/pages/home/budget/addBudget': { title: '添加预算' },
  '/pages/home/budget/budgetDetail': { title: '预算详情' },
  '/pages/home/bill/bill': { title: '账单' },
  '/pages/home/bill/categoryBill': { title: '分类账单' },
  '/pages/home/balance/addRecord': { title: '添加记录' },
  '/pages/home/category/categoryManager': { title: '分类管理' },
  '/pages/home/category/addCategory': { title: '添加分类' },
  '/pages/home/balance/recordDetail': { title: '记录详情' },
  '/pages/home/balance/pendingRecords': { title: '待同步' },
  '/pages/home/balance/balanceTaskManager': { title: '定时任务列表' },
  '/pages/home/balance/addBalanceTask': { title: '添加定时任务' },
  '/pages/home/balance/editBalanceTask': { title: '编辑定时任务' },
  '/pages/home/book/addBook': { title: '添加账本' },
  '/pages/home/search': { title: '搜索' },
  '/pages/home/book/bookSettings': { title: '账本设置' },
  '/pages/mine/wxLogin': { title: '微信登录' },
  '/pages/mine/message': { title: '消息通知' },
  '/pages/mine/integral': { title: '我的积分', reachBottomDistance: 0 },
  '/pages/mine/bookList': { title: '我的账本' },
  '/pages/mine/bookMembers': { title: '账本成员' },
  '/pages/mine/joinBook': { title: '加入账本' },
  '/pages/mine/version': { title: '版本' },
  '/pages/mine/help': { title: '帮助中心' },
  '/pages/mine/feedback': { title: '意见反馈' },
  '/pages/mine/profile': { title: '修改信息' },
  '/pages/mine/avatar': { title: '修改头像' },
  '/pages/mine/login': { title: '邮箱登录' },
  '/pages/mine/forgetPwd': { title: '忘记密码' },
  '/pages/mine/mortgageCalculator': { title: '房贷计算器' },
  '/pages/mine/installmentCalculator': { title: '年化利率计算' },
  '/pages/mine/incomeTaxCalculator': { title: '' },
  '/pages/mine/appleLogin': { title: '' },
  '/pages/mine/transfer': { title: '导入与导出' },
  '/pages/report/report': { title: '月报表', pullDownRefresh: true },
} as const satisfies Record<string, RouteMeta>;

/** The path of a screen: what `openScreen` and `relaunch` take. */
export type ScreenPath = keyof typeof SCREENS;
