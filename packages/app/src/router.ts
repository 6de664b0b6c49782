/*
 * Builds the app's navigation by joining two tables that share the same paths: the titles and
 * flags in `SCREENS`, and the components held here. The joined list becomes `routes`, and
 * `createAppRouter` turns that into a router which also keeps the document title in step with the
 * current screen. Both tables are keyed by `ScreenPath`, so a path added to `SCREENS` without a
 * component here, or the reverse, does not compile. `HOME_ROUTE` and `ScreenPath` are passed on
 * from `screens`, which itself loads no component.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import TabHost from './pages/index.vue';
import { HOME_ROUTE, SCREENS, type ScreenPath } from './screens';

export { HOME_ROUTE, type ScreenPath } from './screens';

// Each screen's file, loaded when it is first opened; a screen without one fails the typecheck.
// The tab host is the first screen: it comes with the app's own script, so Home can ask for its
// month without waiting for another round trip first.
const components: Record<ScreenPath, RouteComponent | (() => Promise<RouteComponent>)> = {
  '/pages/index': TabHost,
  '/platform/updatePrompt': () => import('./platform/updatePrompt.vue'),
  '/pages/home/budget/budget': () => import('./pages/home/budget/budget.vue'),
  '/pages/home/budget/addBudget': () => import('./pages/home/budget/addBudget.vue'),
  '/pages/home/budget/budgetDetail': () => import('./pages/home/budget/budgetDetail.vue'),
  '/pages/home/bill/bill': () => import('./pages/home/bill/bill.vue'),
  '/pages/home/bill/categoryBill': () => import('./pages/home/bill/categoryBill.vue'),
  '/pages/home/balance/addRecord': () => import('./pages/home/balance/addRecord.vue'),
  '/pages/home/category/categoryManager': () => import('./pages/home/category/categoryManager.vue'),
  '/pages/home/category/addCategory': () => import('./pages/home/category/addCategory.vue'),
  '/pages/home/balance/recordDetail': () => import('./pages/home/balance/recordDetail.vue'),
  '/pages/home/balance/pendingRecords': () => import('./pages/home/balance/pendingRecords.vue'),
  '/pages/home/search': () => import('./pages/home/search.vue'),
  '/pages/home/balance/balanceTaskManager': () => import('./pages/home/balance/balanceTaskManager.vue'),
  '/pages/home/balance/addBalanceTask': () => import('./pages/home/balance/addBalanceTask.vue'),
  '/pages/home/balance/editBalanceTask': () => import('./pages/home/balance/editBalanceTask.vue'),
  '/pages/home/book/addBook': () => import('./pages/home/book/addBook.vue'),
  '/pages/home/book/bookSettings': () => import('./pages/home/book/bookSettings.vue'),
  '/pages/mine/wxLogin': () => import('./pages/mine/wxLogin.vue'),
  '/pages/mine/message': () => import('./pages/mine/message.vue'),
  '/pages/mine/integral': () => import('./pages/mine/integral.vue'),
  '/pages/mine/bookList': () => import('./pages/mine/bookList.vue'),
  '/pages/mine/bookMembers': () => import('./pages/mine/bookMembers.vue'),
  '/pages/mine/joinBook': () => import('./pages/mine/joinBook.vue'),
  '/pages/mine/version': () => import('./pages/mine/version.vue'),
  '/pages/mine/help': () => import('./pages/mine/help.vue'),
  '/pages/mine/feedback': () => import('./pages/mine/feedback.vue'),
  '/pages/mine/profile': () => import('./pages/mine/profile.vue'),
  '/pages/mine/avatar': () => import('./pages/mine/avatar.vue'),
  '/pages/mine/login': () => import('./pages/mine/login.vue'),
  '/pages/mine/forgetPwd': () => import('./pages/mine/forgetPwd.vue'),
  '/pages/mine/mortgageCalculator': () => import('./pages/mine/mortgageCalculator.vue'),
  '/pages/mine/installmentCalculator': () => import('./pages/mine/installmentCalculator.vue'),
  '/pages/mine/incomeTaxCalculator': () => import('./pages/mine/incomeTaxCalculator.vue'),
  '/pages/mine/appleLogin': () => import('./pages/mine/appleLogin.vue'),
  '/pages/mine/transfer': () => import('./pages/mine/transfer.vue'),
  '/pages/report/report': () => import('./pages/report/report.vue'),
};

/**
 * `Object.keys` gives plain strings, so the cast restores the path type that lets
 * `components[path]` be looked up. The position of the catch-all does not matter: the router ranks
 * paths by how specific they are, so "/pages/mine/help" finds its own screen while
 * "/pages/nowhere" is redirected to "/pages/index".
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_ROUTE },
  ...(Object.keys(SCREENS) as ScreenPath[]).map((path) => ({
    path,
    component: components[path],
    meta: SCREENS[path],
  })),
  // Unknown addresses land on the tab host rather than a blank screen.
  { path: '/:unknown(.*)*', redirect: HOME_ROUTE },
];

/**
 * Each call makes a separate router with its own history listeners, so one app should call it once
 * and share the result.
 */
export function createAppRouter() {
  // Addresses are real paths below the base, not hashes, so the host must answer a reload of
  // "/pages/mine/help" with the app's page.
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // `to` is the final target after redirects: opening "/" sets the title of "/pages/index". The
  // fallback uses `||` because some screens, such as "/pages/mine/appleLogin", have an empty
  // title, which `??` would let through.
  router.afterEach((to, _from, failure) => {
    // A refused or cancelled navigation leaves the screen, and so its title, as it was.
    if (!failure) document.title = to.meta.title || 'Quillet';
  });
  // The first navigation starts when the app installs the router, so the title hook is already in
  // place for it.
  return router;
}
