/*
 * Mounts the feedback, about and help screens with the platform and the Ionic controls replaced,
 * and works them through their `data-test` elements. Requests are answered by `appService`, while
 * toasts, dialogs and navigation show up in `phone.events`. A click returns before its request is
 * answered, so the tests wait with `until` or `settle` before they check the outcome. The log and
 * the store are shared and are cleared before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Feedback from '@/pages/mine/feedback.vue';
import Help from '@/pages/mine/help.vue';
import Version from '@/pages/mine/version.vue';
import { localStore, writeStore } from '@/utils/store';
import { appService, ok, outerRefusal, paramsOf, refused, settle } from './ledgerStandIn';
import { phone } from './minePhone';

// The factories import the replacement modules through the module cache, so the `phone` imported
// above is the same object the screens reach through '@/platform'.
vi.mock('@ionic/vue', () => import('./mineIonicStubs'));
vi.mock('@/platform', () => import('./minePhone'));

const CLOSE_ACCOUNT = '注销将删除用户在APP里的所有信息，包括账本、记账记录等，确认注销当前账户吗？';

/** Waits for the stand-in's answer without touching the faked timers. */
async function until(done: () => boolean): Promise<void> {
  // Each round lets one turn of the event loop pass by `setImmediate`, which stays real because
  // only `setTimeout` is faked. After 100 rounds the loop gives up without an error and leaves it
  // to the next assertion to fail. The extra turn below lets work that follows the awaited
  // condition finish.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  phone.reset();
  localStore.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('feedback', () => {
  it('counts to 200 and takes no 201st character', async () => {
    const wrapper = mount(Feedback);
    const field = wrapper.find('[data-test="remark"]');
    expect(wrapper.find('[data-test="remark-size"]').text()).toBe('0/200');
    await field.setValue('好'.repeat(200));
    expect(wrapper.find('[data-test="remark-size"]').text()).toBe('200/200');
    await field.setValue('好'.repeat(200) + '的');
    // The textarea is checked as well as the counter, because the extra character has to disappear
    // from the field itself and not just from the count.
    expect((field.element as HTMLTextAreaElement).value).toBe('好'.repeat(200));
    expect(wrapper.find('[data-test="remark-size"]').text()).toBe('200/200');
  });

  it('sends even an empty text; on success empties the field at once and closes 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const sent = appService({ UserFeedback: ok() });
    const wrapper = mount(Feedback);
    await wrapper.find('[data-test="remark"]').setValue('希望支持导出');
    await wrapper.find('[data-test="submit-feedback"]').trigger('click');
    await until(() => phone.events.length > 0);
    expect(phone.events).toEqual(['success 提交成功！']);
    expect(paramsOf(sent[0]!)).toEqual({ remark: '希望支持导出' });
    // The faked clock has not moved yet, so the emptying cannot depend on the delayed closing.
    expect(wrapper.find('[data-test="remark-size"]').text()).toBe('0/200');
    expect((wrapper.find('[data-test="remark"]').element as HTMLTextAreaElement).value).toBe('');
    vi.advanceTimersByTime(1499);
    expect(phone.events).not.toContain('closeScreen');
    vi.advanceTimersByTime(1);
    expect(phone.events).toEqual(['success 提交成功！', 'closeScreen']);

    phone.events.length = 0;
    // The success before left the field empty, so this click submits an empty text. The screen is
    // still mounted, since `closeScreen` merely adds a line to the log.
    await wrapper.find('[data-test="submit-feedback"]').trigger('click');
    await until(() => sent.length === 2);
    expect(paramsOf(sent[1]!)).toEqual({ remark: '' });
  });

  it.each([
    { name: 'refused', reply: refused('请输入反馈意见'), toast: 'error 请输入反馈意见' },
    { name: 'failed', reply: outerRefusal, toast: 'error 服务繁忙' },
  ])('a $name submission keeps the text and stays', async ({ reply, toast }) => {
    appService({ UserFeedback: reply });
    const wrapper = mount(Feedback);
    await wrapper.find('[data-test="remark"]').setValue('文字');
    await wrapper.find('[data-test="submit-feedback"]').trigger('click');
    await settle();
    expect(phone.events).toEqual([toast]);
    // Two characters were typed, so a count of 2 shows that the text survived the unsuccessful
    // attempt.
    expect(wrapper.find('[data-test="remark-size"]').text()).toBe('2/200');
  });
});

describe('about', () => {
  it('shows the version the platform reports and the fixed notes', async () => {
    const wrapper = mount(Version);
    await flushPromises();
    expect(wrapper.find('[data-test="app-version"]').text()).toBe('1.0.7');
    const notes = wrapper.find('[data-test="version-log"]');
    expect(notes.find('p').text()).toBe('发布功能');
    expect(notes.findAll('li').map((li) => li.text())).toEqual([
      '多账本',
      '预算管理',
      '分类管理',
      '定时记账',
      '收支报表',
    ]);
  });

  it('where the platform reports no version, shows an empty line', async () => {
    // Makes `getAppVersion` reject. `console.warn` is silenced so that a warning about it does not
    // clutter the test output.
    phone.version = new Error('not available');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wrapper = mount(Version);
    await flushPromises();
    expect(wrapper.find('[data-test="app-version"]').text()).toBe('');
  });

  // `after` lists what follows the question in the log, and `kept` tells whether the two planted
  // keys are still stored.
  it.each([
    { name: 'cancelled', confirm: false, reply: ok(), sends: [], after: [], kept: true },
    {
      name: 'confirmed',
      confirm: true,
      reply: ok(),
      sends: ['UserCancel'],
      after: ['relaunch /pages/index'],
      kept: false,
    },
    {
      name: 'confirmed and failed',
      confirm: true,
      reply: outerRefusal,
      sends: ['UserCancel'],
      after: ['error 注销账号失败，请稍后再试'],
      kept: true,
    },
  ])('closing the account $name', async ({ confirm, reply, sends, after, kept }) => {
    const sent = appService({ UserCancel: reply });
    writeStore('userInfo', { id: 7 });
    writeStore('isLogin', 1);
    phone.confirm = confirm;
    const wrapper = mount(Version);
    await wrapper.find('[data-test="close-account"]').trigger('click');
    await settle();
    // The question comes first in every case. Declining ends the log there and sends nothing; a
    // failed request adds its toast but keeps the store, so only a successful answer empties it.
    expect(phone.events).toEqual([`confirm ${CLOSE_ACCOUNT}`, ...after]);
    expect(sent.map((s) => s.action)).toEqual(sends);
    expect(localStore.keys().length > 0).toBe(kept);
  });
});

describe('help', () => {
  it('shows only the heading, since nothing fills the questions', () => {
    const wrapper = mount(Help);
    expect(wrapper.find('.heading').text()).toBe('常见问题');
    expect(wrapper.findAll('[data-test="help-row"]')).toHaveLength(0);
  });
});
