import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/vue';
import { inject, nextTick, reactive, type App } from 'vue';
import type { LocationQueryRaw, Router } from 'vue-router';
import { HOME_ROUTE, type ScreenPath } from '@/screens';

export type ScreenAnimation = 'slide-in-bottom' | 'slide-in-right' | 'none';

const DURATION = 200;
const EASE_OUT = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/** A new screen slides over the one beneath, which stays put; closing slides it back out. */
function slideBuilder(axis: 'X' | 'Y'): AnimationBuilder {
  const off = `translate${axis}(100%)`;
  const on = `translate${axis}(0)`;
  return (_baseEl: unknown, opts: TransitionOpts): Animation => {
    const root = createAnimation().duration(DURATION).easing(EASE_OUT);
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    if (opts.direction === 'back') {
      root.addAnimation(entering);
      if (opts.leavingEl)
        root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('transform', on, off));
    } else {
      root.addAnimation(entering.fromTo('transform', off, on));
      if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl));
    }
    return root;
  };
}

export const slideInBottom = slideBuilder('Y');
export const slideInRight = slideBuilder('X');

const builders: Record<ScreenAnimation, AnimationBuilder | undefined> = {
  'slide-in-bottom': slideInBottom,
  'slide-in-right': slideInRight,
  none: undefined,
};

/** The parts of Ionic's router that the screen stack needs. */
export interface NavManager {
  handleNavigate(
    path: string | { path: string; query?: LocationQueryRaw },
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
    animation?: AnimationBuilder,
  ): void;
  goBack(animation?: AnimationBuilder): void;
  canGoBack(deep?: number): boolean;
}

let nav: NavManager | null = null;
let vueRouter: Router | null = null;
// The screen a push is on its way to, until the router has moved there.
let arriving: string | null = null;

/** App.vue hides the outlet while a relaunch swaps the whole stack. */
export const screenStack = reactive({ outletShown: true });

/**
 * A relaunch closes every screen, but the browser (and the phone's back, which walks it) still
 * holds their history entries. Their positions lie below the one the relaunch replaced; the
 * position is kept for the tab's life, reloads included, as its history is.
 */
const ROOT_POSITION_KEY = 'quillet.rootPosition';

function historyPosition(): number | null {
  const position: unknown = globalThis.history?.state?.position;
  return typeof position === 'number' ? position : null;
}

function rootPosition(): number | null {
  const text = globalThis.sessionStorage?.getItem(ROOT_POSITION_KEY);
  return text ? Number(text) : null;
}

function markRoot(): void {
  const position = historyPosition();
  if (position !== null) globalThis.sessionStorage?.setItem(ROOT_POSITION_KEY, String(position));
}

export function bindNavigation(app: App, router: Router): void {
  vueRouter = router;
  nav = app.runWithContext(() => inject<NavManager>('navManager')) ?? null;
  // On a back through history the state is already the target's: one from before the last
  // relaunch is a closed screen, so the back is refused and the router puts the address back.
  router.beforeEach(() => {
    const position = historyPosition();
    const root = rootPosition();
    if (position !== null && root !== null && position < root) return false;
    return true;
  });
}

/** Lets tests stand in for Ionic's router. */
export function setNavManager(manager: NavManager | null, router: Router | null = null): void {
  nav = manager;
  vueRouter = router;
  arriving = null;
}

function navigator(): NavManager {
  if (!nav) throw new Error('navigation is not bound yet');
  return nav;
}

/** Opens a screen on top of the stack; the screens beneath stay alive. */
export function openScreen(
  path: ScreenPath,
  options: { animation?: ScreenAnimation; query?: LocationQueryRaw } = {},
): void {
  const { animation = 'slide-in-bottom', query } = options;
  if (vueRouter) {
    arriving = path;
    const off = vueRouter.afterEach(() => {
      off();
      arriving = null;
    });
  }
  navigator().handleNavigate(query ? { path, query } : path, 'push', 'forward', builders[animation]);
}

/** The top screen with its query: tells one opening of a screen from another of the same path. */
export function currentScreen(): string {
  return vueRouter?.currentRoute.value.fullPath ?? '';
}

/** Calls `listener` after every completed navigation until the returned function is called. */
export function onNavigated(listener: () => void): () => void {
  return (
    vueRouter?.afterEach((_to, _from, failure) => {
      if (!failure) listener();
    }) ?? (() => undefined)
  );
}

/** The path of the top screen, counting a push that is still on its way. */
export function topScreenPath(): string {
  return arriving ?? vueRouter?.currentRoute.value.path ?? '';
}

/** Pops the current screen; with nothing beneath (after a relaunch) the tab host takes its place. */
export function closeScreen(): void {
  const manager = navigator();
  if (manager.canGoBack()) manager.goBack();
  else void relaunch(HOME_ROUTE);
}

/**
 * Closes the screen showing now after `ms` (the pause after a success toast), unless the user has
 * left it meanwhile: a late close must never pop the screen beneath.
 */
export function closeScreenAfter(ms: number): void {
  const showing = vueRouter?.currentRoute.value.fullPath;
  setTimeout(() => {
    if (vueRouter?.currentRoute.value.fullPath === showing) closeScreen();
  }, ms);
}

/**
 * Replaces the whole stack with one screen. Ionic would reuse a screen still on the stack,
 * so the outlet is taken down first: every screen is destroyed and the new one starts fresh.
 */
export async function relaunch(path: ScreenPath): Promise<void> {
  const manager = navigator();
  screenStack.outletShown = false;
  await nextTick();
  if (vueRouter?.currentRoute.value.fullPath === path) {
    markRoot();
    screenStack.outletShown = true;
    return;
  }
  const settled = new Promise<void>((resolve) => {
    if (!vueRouter) return resolve();
    const off = vueRouter.afterEach(() => {
      off();
      resolve();
    });
  });
  manager.handleNavigate(path, 'replace', 'root');
  await settled;
  markRoot();
  screenStack.outletShown = true;
}
