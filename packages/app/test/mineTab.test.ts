/*
 * Checks the Mine tab in two layers: first the pure mapping from a user record to the header's
 * texts, then the mounted tab with its store, its requests and its navigation. A mounted test
 * seeds the local store, installs replies with appService, mounts, waits for settle, and then
 * compares the screen with the store, the list of sent requests and the events recorded on phone.
 * The store and phone are shared by the whole module, so both are reset before each test. Replies
 * and phone answers have to be in place before the mount or click that uses them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mineHeader } from '@/pages/mine/js/mineTab';
import type { UserInfo } from '@/pages/mine/js/mine';
import Mine from '@/pages/mine/mine.vue';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, outerRefusal, refused, settle } from './ledgerStandIn';
import { phone } from './minePhone';

// Vitest lifts vi.mock above the imports, so the tab gets these stubs although it is imported
// further up.
vi.mock('@ionic/vue', () => import('./mineIonicStubs'));
// This is the same module instance that is imported as phone, so what the tab does through the
// platform can be read from phone.events.
vi.mock('@/platform', () => import('./minePhone'));

/**
 * The cast lets the tables feed partial and odd records, such as one with an empty id, without
 * satisfying UserInfo field by field.
 */
const record = (fields: Record<string, unknown>) => fields as UserInfo;

beforeEach(() => {
  phone.reset();
  // A leftover isLogin would make the next mounted tab send a request, and a leftover userInfo
  // would change its header.
  localStore.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Mine header', () => {
  // The title and signOut follow different conditions. Id 0 and an empty id both give the
  // signed-out title, yet signOut stays true for them; only the empty record gives false.
  it.each([
    {
      name: 'an empty record',
      user: {},
      title: '立即登陆',
      subtitle: '快捷登陆，数据实时备份',
      avatar: '/static/defaultUser.png',
      signOut: false,
    },
    {
      name: 'id 0',
      user: { id: 0, nickname: 'mei', userLevel: 3 },
      title: '立即登陆',
      subtitle: '快捷登陆，数据实时备份',
      avatar: '/static/defaultUser.png',
      signOut: true,
    },
    {
      name: 'an empty id',
      user: { id: '', nickname: 'mei' },
      title: '立即登陆',
      subtitle: '快捷登陆，数据实时备份',
      avatar: '/static/defaultUser.png',
      signOut: true,
    },
    {
      name: 'an id with an empty userLevel',
      user: { id: 7, nickname: 'mei', userLevel: '', customerImg: 'http://h/files/a.png' },
      title: 'mei',
      subtitle: '普通会员',
      avatar: 'http://h/files/a.png',
      signOut: true,
    },
    {
      name: 'an id with levels',
      user: { id: 7, nickname: '梅', userLevel: 2, userVipLevel: 'VIP1' },
      title: '梅',
      subtitle: '2',
      vip: 'VIP1',
      avatar: '/static/defaultUser.png',
      signOut: true,
    },
  ])('$name', ({ user, title, subtitle, avatar, signOut, vip }) => {
    // Only the last row names a vip; the others fall back to an empty text, so they also prove
    // that no VIP text appears.
    expect(mineHeader(record(user))).toEqual({ title, subtitle, avatar, signOut, vipLevel: vip ?? '' });
  });

  // The service numbers the levels: every account starts at level 1 without VIP (0).
  it.each([
    { name: 'a new account', levels: { userLevel: 1, userVipLevel: 0 }, subtitle: '普通会员', vip: '' },
    {
      name: 'levels stored as digit texts',
      levels: { userLevel: '1', userVipLevel: '0' },
      subtitle: '普通会员',
      vip: '',
    },
    { name: 'a VIP level', levels: { userLevel: 1, userVipLevel: 2 }, subtitle: '普通会员', vip: 'VIP2' },
  ])('reads numbered levels as texts: $name', ({ levels, subtitle, vip }) => {
    // Level 1 reads as the ordinary member text and VIP 0 as no text, whether they come as numbers
    // or digit texts, while VIP 2 becomes "VIP2". The title, avatar and signOut are left to the
    // table above.
    expect(mineHeader(record({ id: 7, nickname: 'mei', ...levels }))).toMatchObject({
      subtitle,
      vipLevel: vip,
    });
  });
});

function mountMine() {
  return mount(Mine);
}

const text = (wrapper: ReturnType<typeof mountMine>, test: string) =>
  wrapper.find(`[data-test="${test}"]`).text();

describe('the Mine tab', () => {
  it('with isLogin absent shows the stored record and sends nothing', async () => {
    // The returned list keeps growing as requests go out, so it can be taken before the mount and
    // read at the end.
    const sent = appService({});
    writeStore('userInfo', { id: 7, nickname: 'mei' });
    const wrapper = mountMine();
    // Waiting first gives an unwanted request time to show up; without it the empty list would
    // prove little.
    await settle();
    expect(sent).toEqual([]);
    expect(text(wrapper, 'mine-title')).toBe('mei');
    expect(wrapper.find('[data-test="sign-out"]').exists()).toBe(true);
  });

  it('shows a new account from the service as 普通会员 with no VIP mark', async () => {
    const fresh = { id: 7, nickname: 'mei', userLevel: 1, userVipLevel: 0, customerImg: '' };
    appService({ GetUserInfo: { code: '000000', msg: '', result: fresh } as never });
    writeStore('isLogin', 1);
    const wrapper = mountMine();
    await settle();
    expect(text(wrapper, 'mine-subtitle')).toBe('普通会员');
    // VIP level 0 must leave out the mark's element altogether, not render it with "0" in it.
    expect(wrapper.find('[data-test="mine-subtitle"] .vip').exists()).toBe(false);
  });

  it('refreshData shows the store first, then the service record, which is stored too', async () => {
    const fresh = { id: 7, nickname: '新名字', userLevel: 1, customerImg: 'http://h/files/b.png' };
    const sent = appService({ GetUserInfo: { code: '000000', msg: '', result: fresh } as never });
    writeStore('isLogin', 1);
    writeStore('userInfo', { id: 7, nickname: '旧名字' });
    const wrapper = mountMine();
    // Read before settle on purpose: the stored name has to be on screen while the service's
    // answer is still on its way.
    expect(text(wrapper, 'mine-title')).toBe('旧名字');
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['GetUserInfo']);
    expect(text(wrapper, 'mine-title')).toBe('新名字');
    expect(wrapper.find('[data-test="mine-avatar"]').attributes('src')).toBe('http://h/files/b.png');
    expect(readStore('userInfo', {})).toEqual(fresh);

    // The mounted type does not expose refreshData, hence the cast. The count below is a total:
    // one request from mounting and one from this call.
    (wrapper.vm as unknown as { refreshData(): void }).refreshData();
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('a refused record keeps what the tab shows, and the next refresh starts from the emptied store', async () => {
    appService({ GetUserInfo: refused('账号状态异常') });
    writeStore('isLogin', 1);
    writeStore('userInfo', { id: 7, nickname: 'mei' });
    const wrapper = mountMine();
    await settle();
    expect(phone.events).toContain('error 账号状态异常');
    // The refusal empties the stored record but leaves the header as it was, so screen and store
    // disagree until the next refresh.
    expect(text(wrapper, 'mine-title')).toBe('mei');
    // With null as the fallback, a missing entry cannot pass for the stored empty record.
    expect(readStore('userInfo', null)).toEqual({});

    // This refresh begins by showing the store, which is now an empty record, so the signed-out
    // title replaces "mei".
    (wrapper.vm as unknown as { refreshData(): void }).refreshData();
    await flushPromises();
    expect(text(wrapper, 'mine-title')).toBe('立即登陆');
  });

  it('opens the profile from the header signed out too, and each row its screen from the bottom', async () => {
    appService({});
    const wrapper = mountMine();
    await wrapper.find('[data-test="mine-header"]').trigger('click');
    // Each click is awaited before the next, so the events below keep the order of the rows.
    for (const row of wrapper.findAll('.menu-row')) await row.trigger('click');
    expect(wrapper.findAll('.menu-row').map((row) => row.text())).toEqual([
      '我的账本',
      '房贷计算器',
      '分期年化计算器',
      '意见反馈',
      '关于',
      '导入与导出',
    ]);
    // Seven events: the header's profile screen, then one for each of the six rows.
    expect(phone.events).toEqual([
      'open /pages/mine/profile slide-in-bottom',
      'open /pages/mine/bookList slide-in-bottom',
      'open /pages/mine/mortgageCalculator slide-in-bottom',
      'open /pages/mine/installmentCalculator slide-in-bottom',
      'open /pages/mine/feedback slide-in-bottom',
      'open /pages/mine/version slide-in-bottom',
      'open /pages/mine/transfer slide-in-bottom',
    ]);
    // Nothing was stored before the mount, and an empty record offers no sign-out.
    expect(wrapper.find('[data-test="sign-out"]').exists()).toBe(false);
  });

  // Only an accepted logout clears the store and relaunches. A cancelled dialog sends nothing, and
  // both kinds of failure show an error and keep the user signed in.
  it.each([
    { name: 'cancelled', confirm: false, reply: ok(), sends: [], after: [], stays: true },
    {
      name: 'confirmed',
      confirm: true,
      reply: ok(),
      sends: ['UserLogout'],
      after: ['relaunch /pages/index'],
      stays: false,
    },
    {
      name: 'confirmed and refused',
      confirm: true,
      reply: refused('退出失败'),
      sends: ['UserLogout'],
      after: ['error 退出失败'],
      stays: true,
    },
    {
      name: 'confirmed and failed',
      confirm: true,
      reply: outerRefusal,
      sends: ['UserLogout'],
      after: ['error 获取信息失败，请稍后再试'],
      stays: true,
    },
  ])('sign-out $name', async ({ confirm, reply, sends, after, stays }) => {
    const sent = appService({ UserLogout: reply });
    writeStore('userInfo', { id: 7, nickname: 'mei' });
    writeStore('bookId', 3);
    // The dialog's answer is set in advance, because the click below opens the dialog and uses the
    // answer without stopping for the test.
    phone.confirm = confirm;
    const wrapper = mountMine();
    await wrapper.find('[data-test="sign-out"]').trigger('click');
    await settle();
    expect(phone.events).toEqual(['confirm 确认退出当前账户？', ...after]);
    expect(sent.map((s) => s.action)).toEqual(sends);
    // The book id was stored beside the user record, so a confirmed sign-out passes only if it
    // removes every key, not just userInfo.
    expect(localStore.keys().length > 0).toBe(stays);
  });
});
