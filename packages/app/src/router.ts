import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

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

// Every screen of the app; the file of a screen is its route path plus ".vue".
const screens = [
  { path: HOME_ROUTE, component: () => import('./pages/index.vue'), meta: { title: 'Quillet' } },
  {
    // Reserved for the platform's update checker: a transparent prompt without title bar.
    path: '/platform/updatePrompt',
    component: () => import('./platform/updatePrompt.vue'),
    meta: { title: '' },
  },
  {
    path: '/pages/home/budget/budget',
    component: () => import('./pages/home/budget/budget.vue'),
    meta: { title: '我的预算' },
  },
  {
    path: '/pages/home/budget/addBudget',
    component: () => import('./pages/home/budget/addBudget.vue'),
    meta: { title: '添加预算' },
  },
  {
    path: '/pages/home/budget/budgetDetail',
    component: () => import('./pages/home/budget/budgetDetail.vue'),
    meta: { title: '预算详情' },
  },
  {
    path: '/pages/home/bill/bill',
    component: () => import('./pages/home/bill/bill.vue'),
    meta: { title: '账单' },
  },
  {
    path: '/pages/home/bill/categoryBill',
    component: () => import('./pages/home/bill/categoryBill.vue'),
    meta: { title: '分类账单' },
  },
  {
    path: '/pages/home/balance/addRecord',
    component: () => import('./pages/home/balance/addRecord.vue'),
    meta: { title: '添加记录' },
  },
  {
    path: '/pages/home/category/categoryManager',
    component: () => import('./pages/home/category/categoryManager.vue'),
    meta: { title: '分类管理' },
  },
  {
    path: '/pages/home/category/addCategory',
    component: () => import('./pages/home/category/addCategory.vue'),
    meta: { title: '添加分类' },
  },
  {
    path: '/pages/home/balance/recordDetail',
    component: () => import('./pages/home/balance/recordDetail.vue'),
    meta: { title: '记录详情' },
  },
  {
    path: '/pages/home/balance/balanceTaskManager',
    component: () => import('./pages/home/balance/balanceTaskManager.vue'),
    meta: { title: '定时任务列表' },
  },
  {
    path: '/pages/home/balance/addBalanceTask',
    component: () => import('./pages/home/balance/addBalanceTask.vue'),
    meta: { title: '添加定时任务' },
  },
  {
    path: '/pages/home/balance/editBalanceTask',
    component: () => import('./pages/home/balance/editBalanceTask.vue'),
    meta: { title: '编辑定时任务' },
  },
  {
    path: '/pages/home/book/addBook',
    component: () => import('./pages/home/book/addBook.vue'),
    meta: { title: '添加账本' },
  },
  {
    path: '/pages/mine/wxLogin',
    component: () => import('./pages/mine/wxLogin.vue'),
    meta: { title: '微信登录' },
  },
  {
    path: '/pages/mine/message',
    component: () => import('./pages/mine/message.vue'),
    meta: { title: '消息通知' },
  },
  {
    path: '/pages/mine/integral',
    component: () => import('./pages/mine/integral.vue'),
    meta: { title: '我的积分', reachBottomDistance: 0 },
  },
  {
    path: '/pages/mine/bookList',
    component: () => import('./pages/mine/bookList.vue'),
    meta: { title: '我的账本' },
  },
  {
    path: '/pages/mine/version',
    component: () => import('./pages/mine/version.vue'),
    meta: { title: '版本' },
  },
  { path: '/pages/mine/help', component: () => import('./pages/mine/help.vue'), meta: { title: '帮助中心' } },
  {
    path: '/pages/mine/feedback',
    component: () => import('./pages/mine/feedback.vue'),
    meta: { title: '意见反馈' },
  },
  {
    path: '/pages/mine/profile',
    component: () => import('./pages/mine/profile.vue'),
    meta: { title: '修改信息' },
  },
  {
    path: '/pages/mine/avatar',
    component: () => import('./pages/mine/avatar.vue'),
    meta: { title: '修改头像' },
  },
  {
    path: '/pages/mine/login',
    component: () => import('./pages/mine/login.vue'),
    meta: { title: '邮箱登录' },
  },
  {
    path: '/pages/mine/forgetPwd',
    component: () => import('./pages/mine/forgetPwd.vue'),
    meta: { title: '忘记密码' },
  },
  {
    path: '/pages/mine/mortgageCalculator',
    component: () => import('./pages/mine/mortgageCalculator.vue'),
    meta: { title: '房贷计算器' },
  },
  {
    path: '/pages/mine/installmentCalculator',
    component: () => import('./pages/mine/installmentCalculator.vue'),
    meta: { title: '年化利率计算' },
  },
  {
    path: '/pages/mine/incomeTaxCalculator',
    component: () => import('./pages/mine/incomeTaxCalculator.vue'),
    meta: { title: '' },
  },
  {
    path: '/pages/mine/appleLogin',
    component: () => import('./pages/mine/appleLogin.vue'),
    meta: { title: '' },
  },
  {
    path: '/pages/mine/transfer',
    component: () => import('./pages/mine/transfer.vue'),
    meta: { title: '导入与导出' },
  },
  {
    path: '/pages/report/report',
    component: () => import('./pages/report/report.vue'),
    meta: { title: '月报表', pullDownRefresh: true },
  },
] as const satisfies readonly RouteRecordRaw[];

/** The path of a screen: what `openScreen` and `relaunch` take. */
export type ScreenPath = (typeof screens)[number]['path'];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_ROUTE },
  ...screens,
  // Unknown addresses land on the tab host rather than a blank screen.
  { path: '/:unknown(.*)*', redirect: HOME_ROUTE },
];

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.afterEach((to, _from, failure) => {
    // A refused or cancelled navigation leaves the screen, and so its title, as it was.
    if (!failure) document.title = to.meta.title || 'Quillet';
  });
  return router;
}
