/*
 * Mounts the category manager and the add category screen and works them through the DOM, with a
 * fake service behind them and Ionic and the phone mocked. A test seeds localStore first, because
 * the screens read the book id, the icon version and cached lists from it when they mount. It then
 * mounts, lets the answers arrive with settle, acts on elements found by their data attributes,
 * and compares rows, requests, cache and phone.events. The cache is also the link between screens:
 * a category switched off in the manager is gone from record entry, which is mounted afterwards.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AddRecord from '@/pages/home/balance/addRecord.vue';
import AddCategory from '@/pages/home/category/addCategory.vue';
import CategoryManager from '@/pages/home/category/categoryManager.vue';
import type { CategoryRecord } from '@/pages/home/category/category';
import { localStore, readStore, writeStore } from '@/utils/store';
import {
  appService,
  ok,
  outerRefusal,
  paramsOf,
  refused,
  settle,
  transportFailure,
  type Reply,
} from './ledgerStandIn';

// The factory runs before this module's own imports are ready, so it loads vue and the shared
// stubs itself. IonToggle comes after the spread and so replaces a stub of the same name.
vi.mock('@ionic/vue', async () => {
  const { defineComponent, h } = await import('vue');
  const stubs = await import('./ledgerIonicStubs');
  return {
    ...stubs,
    // A checkbox that reports a tap as Ionic's toggle does: ionChange with the new state.
    IonToggle: defineComponent({
      props: { checked: Boolean },
      emits: ['ionChange'],
      // setup returns the render function, so props.checked is read again at each render and the
      // box follows the parent's state.
      setup:
        (props, { emit }) =>
        () =>
          h('input', {
            type: 'checkbox',
            checked: props.checked,
            // The new state comes from the DOM element, not from the prop, which still holds the
            // value from before the tap.
            onChange: (e: Event) =>
              emit(
                'ionChange',
                new CustomEvent('ionChange', { detail: { checked: (e.target as HTMLInputElement).checked } }),
              ),
          }),
    }),
  };
});

const phone = vi.hoisted(() => ({ events: [] as string[], confirm: true }));
vi.mock('@/platform', () => ({
  // Loading marks are not recorded here, so the exact event lists below hold just dialogs, toasts
  // and navigation.
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  openScreen: (path: string, opts: unknown) => void phone.events.push(`open ${path} ${JSON.stringify(opts)}`),
  closeScreen: () => void phone.events.push('close'),
  confirmDialog: async (text: string) => {
    phone.events.push(`confirm ${text}`);
    return phone.confirm;
  },
  randomId: () => 'ABC123',
}));

/**
 * The overrides are spread last, so they win over the defaults. Without them a category is
 * enabled, has categoryType 1 and sorts by its id.
 */
const cat = (
  id: number,
  categoryName: string,
  balanceType: number,
  p: Partial<CategoryRecord> = {},
): CategoryRecord => ({
  id,
  categoryName,
  categoryIcon: `/icons/${id}.svg`,
  balanceType,
  categoryType: 1,
  dataStatus: 0,
  indexSort: id,
  ...p,
});
/**
 * The values are picked so that each sorting rule shows. 旧爱好 has indexSort 0 but is disabled, so
 * it comes after 餐饮 (1) and 咖啡 (3); 夜宵 with 0 comes before 工资 with 4. The two records of
 * categoryType 2 are the ones that get a delete button.
 */
const LIST = [
  cat(1, '餐饮', 1),
  cat(2, '旧爱好', 1, { dataStatus: 1, indexSort: 0 }),
  cat(3, '咖啡', 1, { categoryType: 2 }),
  cat(4, '工资', 2),
  cat(5, '夜宵', 2, { categoryType: 2, indexSort: 0 }),
];

/**
 * Page 0 holds the categories of balanceType 1 and page 1 those of balanceType 2. Names come back
 * in DOM order, so comparing the array also checks the sorting.
 */
const rows = (screen: VueWrapper, page: number) =>
  screen.findAll(`[data-page="${page}"] [data-row]`).map((r) => r.attributes('data-row'));
const row = (screen: VueWrapper, name: string) => screen.find(`[data-row="${name}"]`);

async function flip(screen: VueWrapper, name: string, on: boolean) {
  const input = row(screen, name).find('[data-test="category-switch"]');
  // A triggered change event does not alter the box by itself, and the toggle stub reports the
  // element's checked value, so that value has to be set before the event.
  (input.element as HTMLInputElement).checked = on;
  await input.trigger('change');
}

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.confirm = true;
});
afterEach(() => vi.unstubAllGlobals());

describe('category manager', () => {
  it('shows the cached list at once, then the service’s, each type with switched-off ones last', async () => {
    writeStore('bookId', 7);
    writeStore('categoryList_7', [cat(1, '餐饮', 1)]);
    // The reply is a promise the test resolves by hand, which holds the screen in its waiting
    // state. Until the request reaches the fake service, answer does nothing, so the request must
    // already have gone out during mount when answer is called below.
    let answer: (r: Reply) => void = () => undefined;
    const sent = appService({ CategoryList: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const screen = mount(CategoryManager);
    expect(rows(screen, 0)).toEqual(['餐饮']);
    // LIST is shared by the tests, so a copy is handed over; a switch changes dataStatus, and that
    // must not reach the fixture.
    answer(ok(structuredClone(LIST)));
    await settle();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([['CategoryList', { bookId: 7 }]]);
    expect(rows(screen, 0)).toEqual(['餐饮', '咖啡', '旧爱好']);
    expect(rows(screen, 1)).toEqual(['夜宵', '工资']);
    const deletable = screen
      .findAll('[data-test="category-delete"]')
      .map((b) => b.element.closest('[data-row]')?.getAttribute('data-row'));
    expect(deletable).toEqual(['咖啡', '夜宵']);
    const switches = screen
      .findAll('[data-test="category-switch"]')
      .map((s) => (s.element as HTMLInputElement).checked);
    // The order is that of the rows above, page 0 and then page 1, so the single false belongs to
    // 旧爱好.
    expect(switches).toEqual([true, true, false, true, true]);
    // The cache keeps the order in which the service sent the records; sorting affects the display
    // alone.
    expect(readStore('categoryList_7', [])).toEqual(LIST);
  });

  it('without a stored book works on book 1, and with no cache shows nothing until the answer', async () => {
    const sent = appService({ CategoryList: ok(structuredClone(LIST)) });
    const screen = mount(CategoryManager);
    expect(screen.findAll('[data-row]')).toHaveLength(0);
    // An empty list before the first answer does not mean there are no categories, so the "no
    // data" text must not appear yet.
    expect(screen.text()).not.toContain('暂无数据');
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 1 });
    expect(rows(screen, 0)).toHaveLength(3);
  });

  it.each([
    ['off', 'DisableCategory', false, ok(), null],
    ['off', 'DisableCategory', false, refused('分类不存在或已删除'), 'error 分类不存在或已删除'],
    ['off', 'DisableCategory', false, transportFailure, 'error 禁用分类信息失败，请稍后再试'],
    ['on', 'EnableCategory', true, ok(), null],
    ['on', 'EnableCategory', true, outerRefusal, 'error 启用分类信息失败，请稍后再试'],
  ] as const)(
    'switched %s: the cache is written before %s, and the switch stays whatever the answer (%#)',
    async (_w, action, on, reply, toast) => {
      writeStore('bookId', 7);
      writeStore('categoryList_7', structuredClone(LIST));
      const name = on ? '旧爱好' : '餐饮';
      const id = on ? 2 : 1;
      // Filled inside the reply function, this catches the cache as it stood when the request
      // arrived. Reading it after settle could not tell a write before the request from one made
      // on its answer.
      let cachedAtSend: CategoryRecord[] = [];
      const sent = appService({
        CategoryList: refused('稍后'),
        [action]: () => {
          cachedAtSend = readStore('categoryList_7', []);
          return reply;
        },
      });
      const screen = mount(CategoryManager);
      await settle();
      // The refused fetch on mount has left its own toast, which would otherwise spoil the exact
      // comparison at the end.
      phone.events = [];
      await flip(screen, name, on);
      await settle();
      expect(paramsOf(sent.at(-1)!)).toEqual({ bookId: 7, categoryId: id });
      expect(cachedAtSend.find((c) => c.id === id)?.dataStatus).toBe(on ? 0 : 1);
      // Read again after the answer: a refusal or a transport failure does not roll the change
      // back.
      expect(readStore<CategoryRecord[]>('categoryList_7', []).find((c) => c.id === id)?.dataStatus).toBe(
        on ? 0 : 1,
      );
      expect(
        (row(screen, name).find('[data-test="category-switch"]').element as HTMLInputElement).checked,
      ).toBe(on);
      expect(phone.events).toEqual(toast ? [toast] : []);
    },
  );

  it('a category switched off leaves record entry, which reads the changed cache', async () => {
    writeStore('bookId', 7);
    writeStore('categoryList_7', structuredClone(LIST));
    appService({ CategoryList: ok(structuredClone(LIST)), DisableCategory: ok() });
    const manager = mount(CategoryManager);
    await settle();
    await flip(manager, '餐饮', false);
    await settle();
    const entry = mount(AddRecord);
    await flushPromises();
    // Of the three categories on page 0, 餐饮 was just switched off and 旧爱好 was off already, which
    // leaves 咖啡.
    expect(
      entry.findAll('[data-page="0"] [data-category]').map((c) => c.attributes('data-category')),
    ).toEqual(['咖啡']);
  });

  it.each([
    ['confirmed and done', true, ok(), ['DelCategory', 'CategoryList'], []],
    [
      'confirmed and refused',
      true,
      refused('该分类下已有记录，无法删除'),
      ['DelCategory'],
      ['error 该分类下已有记录，无法删除'],
    ],
    ['confirmed but failed', true, transportFailure, ['DelCategory'], ['error 删除分类信息失败，请稍后再试']],
    ['cancelled', false, ok(), [], []],
  ] as const)('delete %s', async (_w, confirm, reply, actions, toasts) => {
    writeStore('bookId', 7);
    writeStore('categoryList_7', structuredClone(LIST));
    const after = LIST.filter((c) => c.id !== 3);
    let lists = 0;
    const sent = appService({
      // The first call answers the fetch on mount with the full list. Later calls answer without
      // id 3, as a service would after the deletion.
      CategoryList: () => ok(structuredClone(lists++ === 0 ? LIST : after)),
      DelCategory: reply,
    });
    const screen = mount(CategoryManager);
    await settle();
    // Emptying the array in place drops the request made on mount while keeping the same array
    // that the fake service adds to.
    sent.length = 0;
    phone.confirm = confirm;
    await row(screen, '咖啡').find('[data-test="category-delete"]').trigger('click');
    await settle();
    expect(phone.events[0]).toBe('confirm 确定要删除这个分类吗？');
    expect(phone.events.slice(1)).toEqual(toasts);
    expect(sent.map((s) => s.action)).toEqual(actions);
    if (actions.length) expect(paramsOf(sent[0]!)).toEqual({ categoryId: 3, bookId: 7 });
    // Two expected requests mean that the deletion succeeded and the list was fetched again. In
    // the other three cases 咖啡 must still be on the screen and in the cache.
    const gone = actions.length === 2;
    expect(rows(screen, 0).includes('咖啡')).toBe(!gone);
    expect(readStore<CategoryRecord[]>('categoryList_7', []).some((c) => c.id === 3)).toBe(!gone);
  });

  it('+添加 opens the add category screen from the bottom', async () => {
    appService({ CategoryList: ok(structuredClone(LIST)) });
    const screen = mount(CategoryManager);
    await screen.find('[data-test="add-category"]').trigger('click');
    expect(screen.find('[data-test="add-category"]').text()).toBe('+添加');
    expect(phone.events).toContain('open /pages/home/category/addCategory {"animation":"slide-in-bottom"}');
  });
});

describe('add category', () => {
  const ICONS = [
    { id: 11, iconUrl: 'https://svc.test/icons/pizza.svg' },
    { id: 12, iconUrl: 'https://svc.test/icons/bus.svg' },
  ];

  async function typeName(screen: VueWrapper, text: string) {
    await screen.find('[data-test="category-name"]').setValue(text);
  }

  it('shows cached icons at once, then the service’s, from the cache of the stored version', async () => {
    writeStore('iconListVersion', 3);
    writeStore('iconList_3', [ICONS[0]]);
    const sent = appService({ ConstIconList: ok(ICONS) });
    const screen = mount(AddCategory);
    // The cache holds one icon and the service sends two, so the count tells which of them is on
    // the screen.
    expect(screen.findAll('[data-icon]')).toHaveLength(1);
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['ConstIconList']);
    expect(screen.findAll('[data-icon]').map((i) => i.attributes('data-icon'))).toEqual(['11', '12']);
    expect(readStore('iconList_3', [])).toEqual(ICONS);
  });

  // The limit is five characters: 六个字的名字 has six, so its last one is cut and the counter stops at
  // 5/5.
  it.each([
    ['', '', '0/5'],
    ['咖啡', '咖啡', '2/5'],
    ['五个字名字', '五个字名字', '5/5'],
    ['六个字的名字', '六个字的名', '5/5'],
  ])('typing %j keeps %j and counts %s', async (typed, kept, counter) => {
    appService({ ConstIconList: ok([]) });
    const screen = mount(AddCategory);
    await typeName(screen, typed);
    expect(screen.find('[data-test="name-counter"]').text()).toBe(counter);
    expect((screen.vm as unknown as { state: { categoryName: string } }).state.categoryName).toBe(kept);
  });

  it('leaves an input method’s spelling alone until the composition ends', async () => {
    appService({ ConstIconList: ok([]) });
    const screen = mount(AddCategory);
    const input = screen.find('[data-test="category-name"]');
    const field = input.element as HTMLInputElement;
    field.value = 'kafeidou';
    // Setting value fires no event, so one is dispatched by hand with isComposing set. The eight
    // letters exceed the limit, and cutting them here would break the word still being spelled.
    field.dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(field.value).toBe('kafeidou');
    expect(screen.find('[data-test="name-counter"]').text()).toBe('0/5');
    field.value = '咖啡豆';
    await input.trigger('compositionend');
    expect(screen.find('[data-test="name-counter"]').text()).toBe('3/5');
    // An emoji is one character, as the service counts it.
    await input.setValue('🍜🍜🍜🍜🍜🍜');
    expect(field.value).toBe('🍜🍜🍜🍜🍜');
    expect(screen.find('[data-test="name-counter"]').text()).toBe('5/5');
  });

  // The balance type is the number 1 until a radio is tapped and the radio's text afterwards.
  // toEqual tells 1 from '1', so the table pins both forms.
  it.each([
    ['untouched: expenditure as the number 1, no icon', null, null, 1, ''],
    ['收入 chosen: balance type 2 and the icon’s address', '2', 12, '2', 'https://svc.test/icons/bus.svg'],
    ['收入 then 支出', '1', 11, '1', 'https://svc.test/icons/pizza.svg'],
  ] as const)('%s', async (_w, radio, iconId, balanceType, categoryIcon) => {
    writeStore('bookId', 7);
    writeStore('token', 'tok');
    writeStore('categoryList_7', structuredClone(LIST));
    const sent = appService({ ConstIconList: ok(ICONS), AddCategory: ok() });
    const screen = mount(AddCategory);
    await settle();
    await typeName(screen, '咖啡');
    // The last case taps 2 first, so that going back to 1 is a real change of choice.
    if (radio === '1') await screen.find('[data-radio="2"]').trigger('click');
    if (radio) await screen.find(`[data-radio="${radio}"]`).trigger('click');
    if (iconId) await screen.find(`[data-icon="${iconId}"]`).trigger('click');
    if (iconId) expect(screen.find(`[data-icon="${iconId}"]`).classes()).toContain('chosen');
    await screen.find('[data-test="save-category"]').trigger('click');
    await settle();
    expect(paramsOf(sent.at(-1)!)).toEqual({
      token: 'tok',
      bookId: 7,
      categoryName: '咖啡',
      categoryIcon,
      balanceType,
    });
    expect(localStore.keys()).not.toContain('categoryList_7');
    expect(phone.events).toEqual(['relaunch /pages/home/category/categoryManager']);
  });

  it('a refused addition keeps the screen and what was typed', async () => {
    // No bookId is stored in this test, so the screen works on book 1 and this is the cache a
    // successful addition would drop.
    writeStore('categoryList_1', structuredClone(LIST));
    appService({ ConstIconList: ok(ICONS), AddCategory: refused('该分类已存在') });
    const screen = mount(AddCategory);
    await settle();
    await typeName(screen, '餐饮');
    await screen.find('[data-test="save-category"]').trigger('click');
    await settle();
    // The exact list shows that no relaunch happened, which is why the typed name is still there
    // to correct.
    expect(phone.events).toEqual(['error 该分类已存在']);
    expect((screen.find('[data-test="category-name"]').element as HTMLInputElement).value).toBe('餐饮');
    expect(readStore('categoryList_1', [])).toEqual(LIST);
  });
});
