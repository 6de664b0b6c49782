// Every screen at three phone sizes, as a signed-in user with some records: one screenshot per
// screen and size, and no text cut by its container, covered by another element or off the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serviceToday, settle, shot, startHarness, waitForMail, type Harness } from './harness';

/**
 * One signed-up user books six records, and the test then opens each entry of `ROUTES` at each of
 * the three sizes. Before a screen opens, its `store` values go into local storage, and
 * placeholders in its query are filled from a booked record. Each screen is shot and measured
 * inside the browser by `clippedTexts`; the steps in `EXTRA_SHOTS` then change the same screen and
 * it is measured again. Where a toast is up, `toastCovers` also looks for controls beneath it.
 * Findings gather in one list that is asserted empty at the end, so a single run reports them all.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

const EMAIL = 'walker@example-mail.cn';
const PASSWORD = 'screens pass 1';

/**
 * Ionic keeps earlier screens in the outlet and marks them hidden, so the last one not hidden is
 * the one in front. The locator is resolved anew at each use and follows navigation.
 */
const topScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const home = (page: Page) => page.locator('.tab-host .home');

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const today = serviceToday();
/**
 * The current month in the service's zone, such as 2025-03; it fills `{month}` in the queries and
 * dates the sample task.
 */
const month = `${today.year}-${pad(today.month)}`;

/**
 * Compares the path alone, so a query string does not matter. The returned locator means whichever
 * screen is on top when it is used, not the one that was on top here.
 */
async function onScreen(page: Page, route: string): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === route);
  await settle(page);
  return topScreen(page);
}

/**
 * Registers through the email form. The code exists only after it has been requested, so the mail
 * is awaited between tapping send and filling in the code field.
 */
async function signUp(page: Page): Promise<void> {
  await page.goto('/');
  const choice = await onScreen(page, '/pages/mine/wxLogin');
  await choice.locator('[data-test="email-login"]').click();
  const login = await onScreen(page, '/pages/mine/login');
  await login.locator('[data-test="privacy"]').click();
  await login.locator('[data-test="mode-1"]').click();
  await login.locator('[data-test="field-email"]').fill(EMAIL);
  await login.locator('[data-test="send-code"]').click();
  const mail = await waitForMail(harness.dataDir);
  // The word boundaries keep six digits of a longer number from being taken for the code.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail.text}`);
  await login.locator('[data-test="field-password"]').fill(PASSWORD);
  await login.locator('[data-test="field-passwordRepeat"]').fill(PASSWORD);
  await login.locator('[data-test="field-code"]').fill(code);
  await login.locator('[data-test="register"]').click();
  await page.waitForURL('**/pages/index');
  // The app is ready once the index page is alone in the outlet, with the login screens gone from
  // the stack.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  await settle(page);
}

/** Books one record through the centre tab: page 0 expenditure, page 1 income. */
async function book(page: Page, pageIndex: 0 | 1, category: number, keys: string[], remark: string) {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  if (pageIndex === 1) {
    await entry.locator('[data-test="page-tab-1"]').click();
    const track = entry.locator('[data-test="pages"]');
    // The pages lie side by side in a scrolling track. Page 1 is in place when the track has
    // scrolled by its own width, give or take less than a pixel: 389.6 passes for a track 390
    // wide. Tapping a category before that could hit a page still moving.
    await expect.poll(() => track.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 1)).toBe(true);
  }
  // `category` counts from zero within the chosen page, not across both pages.
  await entry.locator(`[data-page="${pageIndex}"] [data-category]`).nth(category).click();
  for (const key of keys) await entry.locator(`[data-key="${key}"]`).click();
  await entry.locator('[data-test="keyboard-remark"]').fill(remark);
  await entry.locator('[data-key="完成"]').click();
  await page.waitForURL('**/pages/index');
  // Waits for the entry screen to leave the outlet, so that the next booking starts from a lone
  // index page.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  await settle(page);
}

/**
 * One finding: at most 40 characters of the text, and the reason. The text is empty when the
 * screen as a whole is too wide.
 */
interface Clip {
  text: string;
  why: string;
}

/**
 * Texts of the top screen (and of open overlays) that are cut: partly outside a box that hides
 * its overflow, outside the viewport where nothing scrolls to them, or under another element.
 */
// Texts meant to end in "…" when long: a message's first line in the message list.
const MAY_TRUNCATE = ['.row-text > .text'];

/**
 * The callback runs in the browser and cannot reach constants or helpers of this module, so its
 * helpers are defined inside it and the exempt selectors are passed as an argument. Each element
 * with text of its own yields at most one finding, the first reason that fits.
 */
async function clippedTexts(page: Page): Promise<Clip[]> {
  return page.evaluate((mayTruncate) => {
    const found: { text: string; why: string }[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Pixels of tolerance, so that fractional layout positions do not count as cuts.
    const slack = 1;
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const front = pages.at(-1) ?? document.body;
    // Overlays are looked up in the whole document because they need not lie inside the front
    // screen.
    const roots: Element[] = [front, ...document.querySelectorAll('ion-popover, ion-modal, ion-alert')];

    // The parent as rendered, across shadow roots. The slot is tried first: a slotted element's
    // `parentElement` is the host, and going straight there would skip the boxes inside the shadow
    // tree that may clip it.
    const parentOf = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    // `ion-content` scrolls in an element within its shadow root, so overflow and scroll sizes
    // have to be read there and not on the host.
    const scrollerOf = (el: Element): Element | null =>
      el.tagName === 'ION-CONTENT' ? (el.shadowRoot?.querySelector('.inner-scroll') ?? null) : null;
    // Climbs through all ancestors because a parent's `display: none` or zero opacity does not
    // show in the computed style of its child.
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
          return true;
        if (at.getAttribute('aria-hidden') === 'true' && at.tagName !== 'ION-BACKDROP') return true;
      }
      return false;
    };
    // `elementFromPoint` stops at a shadow host, so the search is repeated in each nested root. It
    // ends when a root has nothing deeper at the point; without that break the same host would be
    // found forever.
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    // Unlike the DOM's own `contains`, this crosses shadow roots; an element also contains itself.
    const contains = (outer: Element, inner: Element): boolean => {
      for (let at: Element | null = inner; at; at = parentOf(at)) if (at === outer) return true;
      return false;
    };

    // How far the nearest vertical scroller of an element can still scroll down.
    const scrollRoom = (el: Element): number => {
      for (let at = parentOf(el); at; at = parentOf(at)) {
        const styled = scrollerOf(at) ?? at;
        const oy = getComputedStyle(styled).overflowY;
        if ((oy === 'auto' || oy === 'scroll') && styled.scrollHeight > styled.clientHeight) {
          // With content 900 high in a box of 600, scrolled by 100, 200 is left. Only the nearest
          // box that really overflows counts; with none, the result is 0.
          return styled.scrollHeight - styled.clientHeight - styled.scrollTop;
        }
      }
      return 0;
    };
    // Enters the shadow tree before the ordinary children. Slotted nodes are reached as children
    // of their host, not through the slot.
    const walk = (node: Node, visit: (el: Element) => void) => {
      if (node instanceof Element) {
        visit(node);
        if (node.shadowRoot) for (const child of node.shadowRoot.childNodes) walk(child, visit);
      }
      for (const child of node.childNodes) walk(child, visit);
    };

    // A screen wider than the phone: it can be dragged sideways.
    for (const scroller of [document.documentElement, ...front.querySelectorAll('ion-content')].map((el) =>
      el.tagName === 'ION-CONTENT' ? el.shadowRoot?.querySelector('.inner-scroll') : el,
    )) {
      // At 320 wide, a scroll width of 321 passes and 322 is reported.
      if (scroller && scroller.scrollWidth > scroller.clientWidth + slack) {
        found.push({ text: '', why: `the screen is ${scroller.scrollWidth} wide` });
      }
    }

    // A hint that does not fit its empty field.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of front.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      // A placeholder shows only while the field is empty, and a date field draws its own format
      // instead.
      if (!field.placeholder || field.value || hidden(field) || field.type === 'date') continue;
      const style = getComputedStyle(field);
      // The canvas measures in its own default font unless it is given the field's.
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // `clientWidth` includes the padding: a field 200 wide with 12 on each side leaves 176, so a
      // hint of 178 is reported and one of 177 is not. A textarea is passed over below because its
      // hint can wrap.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (field instanceof HTMLInputElement && measure.measureText(field.placeholder).width > room + slack) {
        found.push({ text: field.placeholder, why: 'hint cut by its field' });
      }
    }

    // Shared by all roots, so an overlay that lies inside the front screen is not checked twice.
    const seen = new Set<Element>();
    for (const root of roots) {
      walk(root, (el) => {
        if (seen.has(el) || el.tagName === 'STYLE' || el.tagName === 'SCRIPT') return;
        seen.add(el);
        // Only text directly inside the element counts; text in a child is judged when the walk
        // reaches that child, so wrappers add no repeats.
        const own = [...el.childNodes].filter(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (own.length === 0 || hidden(el)) return;
        if (mayTruncate.some((selector) => el.matches(selector))) return;
        // The range gives the box of the text itself, which can be smaller than its element or
        // stick out of it.
        const range = document.createRange();
        range.setStartBefore(own[0]!);
        range.setEndAfter(own.at(-1)!);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return;
        const text = (el.textContent ?? '').trim().slice(0, 40);

        // Clipping boxes on the way up; a box that scrolls in an axis can bring the text into view.
        let left = -Infinity;
        let right = Infinity;
        let top = -Infinity;
        let bottom = Infinity;
        let scrollsX = false;
        let scrollsY = false;
        // The order from inside out matters. A hiding box met before any scroller narrows the
        // limits, since scrolling cannot free the text from it. Once a scroller is met, hiding
        // boxes further out no longer count in that axis: text at 700 in a list whose outer box
        // ends at 640 can be scrolled into view.
        for (let at = parentOf(el); at; at = parentOf(at)) {
          const scroller = scrollerOf(at);
          const styled = scroller ?? at;
          const style = getComputedStyle(styled);
          const rect = styled.getBoundingClientRect();
          const ox = style.overflowX;
          const oy = style.overflowY;
          if (ox === 'auto' || ox === 'scroll') scrollsX = true;
          else if (ox !== 'visible' && !scrollsX) {
            left = Math.max(left, rect.left);
            right = Math.min(right, rect.right);
          }
          if (oy === 'auto' || oy === 'scroll') scrollsY = true;
          else if (oy !== 'visible' && !scrollsY) {
            top = Math.max(top, rect.top);
            bottom = Math.min(bottom, rect.bottom);
          }
        }
        const outside = box.right <= left || box.left >= right || box.bottom <= top || box.top >= bottom;
        // Wholly out of a hiding box: a collapsed group or a page swiped away, not a cut text.
        if (outside) return;
        // With a limit of 300, a text ending at 301 is within the slack and one ending at 302 is
        // cut.
        if (box.left < left - slack || box.right > right + slack)
          found.push({ text, why: 'cut left/right by its box' });
        else if (box.top < top - slack || box.bottom > bottom + slack)
          found.push({ text, why: 'cut top/bottom by its box' });
        else if (!scrollsX && (box.left < -slack || box.right > vw + slack))
          found.push({ text, why: 'off the screen sideways' });
        else if (!scrollsY && (box.top < -slack || box.bottom > vh + slack))
          found.push({ text, why: 'below or above the screen' });
        else if (
          el instanceof HTMLElement &&
          el.scrollWidth > el.clientWidth + slack &&
          getComputedStyle(el).overflowX === 'hidden'
        ) {
          // The climb above starts at the parent, so overflow hidden by the text's own element is
          // noticed only here.
          found.push({ text, why: 'ellipsis' });
        } else {
          // Covered: the text's middle (inside the visible area) is under an element from elsewhere.
          const x = (Math.max(box.left, 0) + Math.min(box.right, vw)) / 2;
          // Cutting the box to the viewport first gives the middle of the visible part: a text
          // from 600 to 660 on a screen 640 high is probed at 620.
          const y = (Math.max(box.top, 0) + Math.min(box.bottom, vh)) / 2;
          // A text wholly below the fold lands here: from 700 to 720 with a height of 640, the sum
          // gives 670, which no hit test can reach.
          if (x <= 0 || y <= 0 || x >= vw || y >= vh) return;
          const hit = deepHit(x, y);
          // Hitting the element itself, something inside it or one of its ancestors means that
          // nothing foreign lies on top.
          if (!hit || contains(el, hit) || contains(hit, el)) return;
          // A toast lies over the screen for a moment on purpose; what it may cover is checked apart.
          for (let at: Element | null = hit; at; at = parentOf(at)) if (at.tagName === 'ION-TOAST') return;
          // A see-through layer (the phone's day picker over its day) covers nothing.
          if (Number(getComputedStyle(hit).opacity) === 0) return;
          // Under a bar at the foot of a list that scrolls far enough to bring the text out.
          const room = scrollRoom(el);
          const coverTop = hit.getBoundingClientRect().top;
          // A text ending at 620 under a bar that starts at 584 needs 36 pixels of scroll; with
          // that much room or more it is not reported.
          if (room >= box.bottom - coverTop) return;
          const cover = `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`;
          found.push({ text, why: `covered by ${cover}` });
        }
      });
    }
    return found;
  }, MAY_TRUNCATE);
}

/**
 * `query` is a template whose placeholders are filled when the route is opened; `EXTRA_SHOTS` is
 * keyed by the unfilled form.
 */
interface Route {
  path: string;
  query?: string;
  /** store keys to write before the screen opens */
  store?: (data: Stored) => Record<string, unknown>;
}

/**
 * What a route's `store` may draw on: a record booked in this run, so the sample data refers to a
 * real book and category.
 */
interface Stored {
  record: Record<string, unknown>;
}

/**
 * Visited in this order at each size. Values written by `store` stay in local storage for the
 * routes after it.
 */
const ROUTES: Route[] = [
  { path: '/pages/index' },
  { path: '/pages/index', query: 'index=1' },
  { path: '/pages/index', query: 'index=3' },
  { path: '/pages/index', query: 'index=4' },
  { path: '/platform/updatePrompt' },
  { path: '/pages/home/budget/budget' },
  { path: '/pages/home/budget/addBudget' },
  {
    path: '/pages/home/budget/budgetDetail',
    // The book and category come from the booked record, while the amounts are fixed, so the
    // screen shows 86.5 used of 500 in each run.
    store: ({ record }) => ({
      currentBudget: {
        id: 1,
        recordId: 1,
        bookId: record.bookId,
        budgetType: 1,
        categoryId: record.categoryId,
        categoryName: record.categoryName,
        categoryIcon: record.categoryIcon,
        dataStatus: 0,
        amount: 500,
        useAmount: 86.5,
      },
    }),
  },
  { path: '/pages/home/bill/bill' },
  {
    path: '/pages/home/bill/categoryBill',
    query: 'categoryId={categoryId}&targetDate={month}',
  },
  { path: '/pages/home/balance/addRecord' },
  { path: '/pages/home/category/categoryManager' },
  { path: '/pages/home/category/addCategory' },
  {
    path: '/pages/home/balance/recordDetail',
    query: 'recordId={recordId}',
    store: ({ record }) => ({ currentRecord: record }),
  },
  { path: '/pages/home/balance/pendingRecords' },
  { path: '/pages/home/balance/balanceTaskManager' },
  { path: '/pages/home/balance/addBalanceTask' },
  {
    path: '/pages/home/balance/editBalanceTask',
    store: ({ record }) => ({
      currentTaskRecord: {
        id: 1,
        bookId: record.bookId,
        amount: 30,
        remark: '房租',
        categoryId: record.categoryId,
        categoryName: record.categoryName,
        categoryIcon: record.categoryIcon,
        balanceType: 1,
        needRepeat: 1,
        repeatMode: 3,
        repeatTime: 1,
        alwaysOpen: 1,
        endDate: '长期有效',
        dataStatus: 0,
        createTime: `${month}-01 08:00:00`,
      },
    }),
  },
  { path: '/pages/home/book/addBook', query: 'from=index' },
  { path: '/pages/home/book/bookSettings', query: 'bookId={bookId}' },
  { path: '/pages/mine/wxLogin' },
  { path: '/pages/mine/message' },
  { path: '/pages/mine/integral' },
  { path: '/pages/mine/bookList' },
  { path: '/pages/mine/bookMembers', query: 'bookId={bookId}&bookName=日常' },
  { path: '/pages/mine/joinBook' },
  { path: '/pages/mine/version' },
  { path: '/pages/mine/help' },
  { path: '/pages/mine/feedback' },
  { path: '/pages/mine/profile' },
  { path: '/pages/mine/avatar', query: 'imageUrl=/static/image/app_logo.png' },
  { path: '/pages/mine/login' },
  { path: '/pages/mine/forgetPwd' },
  { path: '/pages/mine/mortgageCalculator' },
  { path: '/pages/mine/installmentCalculator' },
  { path: '/pages/mine/incomeTaxCalculator' },
  { path: '/pages/mine/appleLogin' },
  { path: '/pages/report/report', query: 'type=1&targetDate={month}' },
];

/** A tap on `selector` that makes the screen answer with a toast. */
const toastFrom = (selector: string) => ({
  name: 'toast',
  // The click resolves once the tap is made, not when the toast appears; the name 'toast' is what
  // makes the test loop wait for it.
  show: (screen: Locator) => screen.locator(selector).first().click(),
});

/** The amount keyboard emptied and confirmed: every keyboard screen refuses a zero amount. */
const emptyAmount = {
  name: 'toast',
  // Clearing first matters on screens that open with an amount already filled in, which would
  // otherwise be confirmed as it stands.
  show: async (screen: Locator) => {
    await screen.locator('[data-key="清空"]').click();
    await screen.locator('[data-key="完成"]').click();
  },
};

/** A category chosen, which brings up the keyboard, and a zero amount confirmed. */
const categoryThenEmptyAmount = (category: string) => ({
  name: 'toast',
  show: async (screen: Locator) => {
    await screen.locator(category).first().click();
    await emptyAmount.show(screen);
  },
});

/**
 * A second look at some screens: a mode switched on, or a toast shown over them. Every screen that
 * a tap makes toast is here, so each is checked for what its toast covers.
 */
const EXTRA_SHOTS: Record<string, { name: string; show: (screen: Locator) => Promise<void> }[]> = {
  '/pages/index': [
    { name: 'calendar', show: (screen) => screen.locator('[data-test="mode-switch"]').click() },
    {
      name: 'month-picker',
      show: async (screen) => {
        await screen.locator('[data-test="month-picker"]').click();
        // The picker is sought in the whole page because the modal need not be a child of the
        // screen.
        await screen.page().locator('ion-modal ion-datetime').waitFor({ state: 'visible' });
      },
    },
  ],
  '/pages/mine/login': [
    {
      name: 'toast',
      show: async (screen) => {
        await screen.locator('[data-test="privacy"]').click();
        await screen.locator('[data-test="sign-in"]').click();
      },
    },
  ],
  '/pages/mine/forgetPwd': [
    { name: 'toast', show: (screen) => screen.locator('[data-test="reset"]').click() },
  ],
  '/pages/mine/mortgageCalculator': [
    { name: 'toast', show: (screen) => screen.locator('[data-test="calculate"]').click() },
  ],
  '/pages/mine/installmentCalculator': [toastFrom('[data-test="calculate"]')],
  '/pages/mine/incomeTaxCalculator': [toastFrom('[data-test="calculate"]')],
  '/pages/mine/feedback': [toastFrom('[data-test="submit-feedback"]')],
  '/pages/mine/profile': [
    {
      name: 'toast',
      show: async (screen) => {
        await screen.locator('[data-test="nickname"]').fill('');
        await screen.locator('[data-test="save"]').click();
      },
    },
  ],
  '/pages/home/balance/addRecord': [
    categoryThenEmptyAmount('[data-page="0"] [data-category]'),
    {
      name: 'line-entry',
      show: async (screen) => {
        await screen.locator('[data-test="line-input"]').fill('午饭 25 昨天 打车 18');
        // The line holds two entries, 25 for lunch and 18 for a taxi, so waiting for the second
        // proposal means both are in the shot.
        await screen.locator('[data-test="proposal"]').nth(1).waitFor({ state: 'visible' });
      },
    },
  ],
  '/pages/home/category/addCategory': [toastFrom('[data-test="save-category"]')],
  '/pages/home/book/addBook?from=index': [toastFrom('[data-test="save-book"]')],
  '/pages/home/balance/addBalanceTask': [toastFrom('[data-test="task-submit"]')],
  '/pages/home/balance/editBalanceTask': [toastFrom('[data-test="task-submit"]')],
  '/pages/home/budget/addBudget': [
    categoryThenEmptyAmount('[data-test="budget-categories"] [data-category]'),
  ],
  '/pages/home/budget/budgetDetail': [emptyAmount],
  '/pages/home/balance/recordDetail?recordId={recordId}': [
    {
      name: 'toast',
      show: async (screen) => {
        await screen.locator('[data-key="清空"]').click();
        await screen.locator('[data-key="完成"]').click();
      },
    },
  ],
};

/** Controls (buttons, inputs, links) and the amount being typed whose middle lies under the toast shown. */
async function toastCovers(page: Page): Promise<string[]> {
  // Returns the names of the covered controls, taken from their text, else their `aria-label`,
  // else their tag; an empty list means the toast is clear of them. It needs a toast on its way or
  // already up, or this wait times out.
  await page.locator('ion-toast').last().waitFor({ state: 'visible' });
  // Leaves time for the toast to finish moving in, since its box is measured only once.
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const toast = document.querySelectorAll('ion-toast');
    // The visible panel is this wrapper in the toast's shadow root, so the wrapper is measured and
    // not the host element.
    const wrapper = toast[toast.length - 1]!.shadowRoot!.querySelector('.toast-wrapper')!;
    const box = wrapper.getBoundingClientRect();
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const front = pages[pages.length - 1]!;
    // `querySelectorAll` does not look into shadow roots, so `ion-button` is listed by its own
    // tag; the native button inside it would not be found.
    const controls = 'button, input, textarea, a, ion-button, [role="tab"], [data-test="keyboard-amount"]';
    return [...front.querySelectorAll<HTMLElement>(controls)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const x = (r.left + r.right) / 2;
        const y = (r.top + r.bottom) / 2;
        // Only the middle point decides: under a toast from 500 to 550, a button from 540 to 580
        // has its middle at 560 and does not count as covered, although the two overlap.
        return x > box.left && x < box.right && y > box.top && y < box.bottom;
      })
      .map(
        (el) => (el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.tagName.toLowerCase(),
      );
  });
}

/**
 * `/pages/home/bill/bill` becomes home-bill-bill, and `/pages/index` with `index=3` becomes
 * index-tab3. Other queries are left out of the name, so two routes that differ only in such a
 * query would write to the same screenshot.
 */
function slug(route: Route): string {
  const name = route.path.replace(/^\/(pages\/)?/, '').replace(/\//g, '-');
  return route.query?.startsWith('index=') ? `${name}-tab${route.query.slice(6)}` : name;
}

describe('every screen at three phone sizes', () => {
  it('shows every route without a cut text and saves its screenshots', async () => {
    const { context, page } = await harness.newPhone(SIZES[0]);
    try {
      await signUp(page);
      // A few days' worth: expenditures and incomes in several categories.
      await book(page, 0, 0, ['3', '2', '.', '5'], '午饭');
      await book(page, 0, 1, ['1', '2', '8'], '地铁月票');
      // An empty remark puts a row without one among the rows that have text.
      await book(page, 0, 2, ['9'], '');
      await book(page, 1, 0, ['7', '2', '9'], '工资');
      await book(page, 0, 3, ['5', '6'], '电影票两张');
      await book(page, 1, 1, ['2', '0', '0'], '');
      const groups = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('quillet.balanceRecordList') ?? '[]'),
      );
      // The first record of the first group supplies the ids for the queries and the sample data;
      // if no record had been stored, this would throw before any screen is opened.
      const record = (groups as { recordList: Record<string, unknown>[] }[])[0]!.recordList[0]!;
      // `replace` with a string changes only the first match, so a query may use each placeholder
      // once.
      const fill = (text: string) =>
        text
          .replace('{month}', month)
          .replace('{recordId}', String(record.recordId))
          .replace('{bookId}', String(record.bookId))
          .replace('{categoryId}', String(record.categoryId));

      // A small phone shows at least four of the day's records above the tab bar without scrolling.
      await page.setViewportSize(SIZES[1]);
      await settle(page);
      const wholeRows = await home(page)
        .locator('.record-row')
        .evaluateAll((rows) => {
          const bar = document.querySelector('.tab-bar')!.getBoundingClientRect().top;
          // With the bar at 584, a row from 520 to 584.4 counts as whole and one from 530 to 590
          // does not. Rows of zero height are not shown and are left out.
          return rows.filter((row) => {
            const box = row.getBoundingClientRect();
            return box.height > 0 && box.top >= 0 && box.bottom <= bar + 0.5;
          }).length;
        });
      console.log(`records wholly visible at 360x640: ${wholeRows}`);
      expect(wholeRows).toBeGreaterThanOrEqual(4);

      // The centre tab's label "记账" sits on the line of the other four.
      const labelTops = await page
        .locator('.tab-bar .tab-title')
        .evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().top));
      // Compares the highest and lowest of the labels, which covers each pair at once; half a
      // pixel allows for rounding.
      expect(Math.max(...labelTops) - Math.min(...labelTops)).toBeLessThan(0.5);

      // Findings are collected instead of asserted on the spot, so one bad screen does not hide
      // those after it.
      const problems: string[] = [];
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const route of ROUTES) {
          const values = route.store?.({ record }) ?? {};
          // Written while the previous page is still open, since local storage belongs to the
          // origin; the `goto` below then loads the app anew with the values in place.
          await page.evaluate((entries) => {
            for (const [key, value] of Object.entries(entries))
              localStorage.setItem(`quillet.${key}`, JSON.stringify(value));
          }, values);
          const query = route.query ? `?${fill(route.query)}` : '';
          await page.goto(`${route.path}${query}`);
          // A route that the app redirects elsewhere times out here instead of being shot under
          // the wrong name.
          await page.waitForURL((url) => url.pathname === route.path);
          // Lists load and lay out after the first paint.
          await page.waitForLoadState('networkidle');
          await settle(page);
          await page.waitForTimeout(150);
          await shot(page, `screens-${size.width}x${size.height}-${slug(route)}`);
          const note = async (what: string) => {
            for (const clip of await clippedTexts(page)) {
              problems.push(`${size.width}x${size.height} ${what}: "${clip.text}" ${clip.why}`);
            }
          };
          await note(`${route.path}${query}`);
          // The lookup uses the unfilled query, so the steps for `/pages/index` run on the bare
          // route and not on its `index=` variants. Steps of one route follow each other without a
          // reload: the month picker opens over whatever the calendar switch left on screen.
          for (const extra of EXTRA_SHOTS[`${route.path}${route.query ? `?${route.query}` : ''}`] ?? []) {
            await extra.show(topScreen(page));
            // A toast may follow a round trip to the service: the shot and the check wait for it.
            if (extra.name === 'toast') await page.locator('ion-toast').last().waitFor({ state: 'visible' });
            await settle(page);
            await shot(page, `screens-${size.width}x${size.height}-${slug(route)}-${extra.name}`);
            await note(`${route.path}${query} ${extra.name}`);
            // A toast must sit clear of every control and of the amount being typed.
            const toast = page.locator('ion-toast');
            // Asks for any toast present, not only after steps named 'toast', so an unexpected one
            // is checked too.
            if ((await toast.count()) > 0) {
              const covered = await toastCovers(page);
              if (covered.length > 0)
                problems.push(
                  `${size.width}x${size.height} ${route.path} toast covers ${covered.join(', ')}`,
                );
              // The toast has to be gone before the next step, or it would appear in that step's
              // shot and be measured again; one that outlasts five seconds fails the test.
              await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
                timeout: 5000,
              });
            }
          }
        }
      }
      // Comparing with an empty list makes a failure print each finding with its size, route and
      // reason.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 600000);
});
