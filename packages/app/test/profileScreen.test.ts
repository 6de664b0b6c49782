import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { profileParams, type UserInfo } from '@/pages/mine/js/mine';
import Profile from '@/pages/mine/profile.vue';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, paramsOf, refused, settle } from './ledgerStandIn';
import { phone } from './minePhone';

vi.mock('@ionic/vue', () => import('./mineIonicStubs'));
vi.mock('@/platform', () => import('./minePhone'));
// The cropper stand-in shows the picture it was given and reports what the test asks it to.
vi.mock('@/platform/ImageCropper.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { imageUrl: String, round: Boolean },
    emits: ['crop', 'cancel'],
    // Returning a render function keeps the props live, and the data attributes let a test read
    // what the screen passed in. Vue turns an absent Boolean prop into false, so data-round reads
    // "false" whether the screen passes false or leaves the prop out.
    setup:
      (props, { emit }) =>
      () =>
        h(
          'div',
          { 'data-test': 'cropper', 'data-image': props.imageUrl, 'data-round': String(props.round) },
          [
            h('button', { 'data-test': 'crop-url', onClick: () => emit('crop', { url: 'blob:cropped' }) }),
            h('button', {
              'data-test': 'crop-both',
              // Carries both forms at once, to show which of them the screen prefers.
              onClick: () => emit('crop', { url: 'blob:cropped', base64: 'data:image/jpeg;base64,/9j/AA==' }),
            }),
            h('button', { 'data-test': 'crop-cancel', onClick: () => emit('cancel') }),
          ],
        ),
  }),
}));

const PNG_TEXT = 'data:image/png;base64,iVBORw0KGgo=';
const STORED: UserInfo = { id: 7, nickname: '梅子', customerImg: 'http://127.0.0.1:8080/files/a1.png' };

beforeEach(() => {
  phone.reset();
  localStore.clear();
  // Every test starts with a stored record; the one that needs none clears the store again.
  writeStore('userInfo', STORED);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

type Screen = ReturnType<typeof mount<typeof Profile>>;
const avatar = (wrapper: Screen) => wrapper.find('[data-test="profile-avatar"]').attributes('src');

async function pickAndShowCropper(wrapper: Screen): Promise<void> {
  // The picture must be set before the click, since the picker takes it from phone. The waits then
  // let the permission step and the pick finish, so the cropper can appear.
  phone.picked = 'blob:picked';
  await wrapper.find('[data-test="pick-picture"]').trigger('click');
  await flushPromises();
  await settle();
}

describe('profile parameters', () => {
  // A data text anywhere in the avatar empties both file fields. Otherwise the avatar is also the
  // file path, and the file name is the fourth piece between slashes: /a/b/c/d.png splits into an
  // empty piece, a, b, c and d.png, which gives c. An avatar with fewer pieces gets no file name.
  it.each([
    { name: 'a PNG data text', avatar: PNG_TEXT, filePath: '', fileName: '' },
    { name: 'a JPEG data text', avatar: 'data:image/jpeg;base64,/9j/AA==', filePath: '', fileName: '' },
    { name: 'a data text inside other text', avatar: `x${PNG_TEXT}`, filePath: '', fileName: '' },
    { name: 'a path of segments a, b, c', avatar: '/a/b/c/d.png', filePath: '/a/b/c/d.png', fileName: 'c' },
    {
      name: 'an address',
      avatar: 'http://h/files/x.png',
      filePath: 'http://h/files/x.png',
      fileName: 'files',
    },
    { name: 'no fourth piece', avatar: 'a/b', filePath: 'a/b', fileName: undefined },
    { name: 'no avatar', avatar: undefined, filePath: '', fileName: undefined },
  ])('$name', ({ avatar: customerImg, filePath, fileName }) => {
    const params = profileParams({ nickname: 'mei', customerImg });
    expect(params).toEqual({
      nickname: 'mei',
      avatar: customerImg ?? '',
      filePath,
      ...(fileName === undefined ? {} : { fileName }),
    });
    // toEqual treats a key holding undefined like a missing one, so this separate check proves
    // that the key itself is absent.
    expect('fileName' in params).toBe(fileName !== undefined);
  });
});

describe('the profile screen', () => {
  it('opens on the stored record with the counter at its length, and saves it untouched', async () => {
    const sent = appService({ UpdateUserProfile: ok() });
    const wrapper = mount(Profile);
    expect((wrapper.find('[data-test="nickname"]').element as HTMLInputElement).value).toBe('梅子');
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('2/20');
    expect(avatar(wrapper)).toBe(STORED.customerImg);
    await wrapper.find('[data-test="save"]').trigger('click');
    await settle();
    // An untouched address is sent both as avatar and as file path, and its fourth piece, after
    // the scheme, an empty piece and the host, is "files".
    expect(sent.map(paramsOf)).toEqual([
      { nickname: '梅子', avatar: STORED.customerImg, filePath: STORED.customerImg, fileName: 'files' },
    ]);
    expect(phone.events).toEqual(['closeScreen']);
    // Saving sends the profile and closes the screen but leaves the stored record as it was.
    expect(readStore('userInfo', {})).toEqual(STORED);
  });

  it('counts characters to 20 and takes no 21st, an emoji counting one', async () => {
    const wrapper = mount(Profile);
    const field = wrapper.find('[data-test="nickname"]');
    // Nineteen characters and an emoji make 20. The emoji takes two UTF-16 units, so counting by
    // length would give 21 and refuse it.
    await field.setValue('一二三四五六七八九十一二三四五六七八九😀');
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('20/20');
    await field.setValue('一二三四五六七八九十一二三四五六七八九😀多');
    // The input element itself has to fall back to the first 20 characters, not just the counter.
    expect((field.element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八九😀');
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('20/20');
    await field.setValue('');
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('0/20');
  });

  it('with no record stored shows the default avatar and a zero counter', () => {
    localStore.clear();
    const wrapper = mount(Profile);
    expect(avatar(wrapper)).toBe('/static/defaultUser.png');
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('0/20');
  });

  // Only the unasked permission brings up the dialog, and only cancelling it stops the pick. In
  // the first two rows the confirm value plays no part.
  it.each([
    { name: 'where no query exists', permission: 'none', confirm: true, asks: false, picks: true },
    { name: 'with Android permission held', permission: 'granted', confirm: true, asks: false, picks: true },
    { name: 'asking first, confirmed', permission: 'unasked', confirm: true, asks: true, picks: true },
    { name: 'asking first, cancelled', permission: 'unasked', confirm: false, asks: true, picks: false },
  ] as const)('picks a picture $name', async ({ permission, confirm, asks, picks }) => {
    phone.permission = permission;
    phone.confirm = confirm;
    const wrapper = mount(Profile);
    await pickAndShowCropper(wrapper);
    expect(phone.events).toEqual([
      ...(asks ? ['confirm 将申请读取相册权限，用于修改头像功能'] : []),
      ...(picks ? ['pick album'] : []),
    ]);
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(picks);
    // The cropper takes the place of the save button, so a save cannot start while a crop is open.
    expect(wrapper.find('[data-test="save"]').exists()).toBe(!picks);
  });

  it('a backed-out picker changes nothing', async () => {
    const wrapper = mount(Profile);
    // No picture was set on phone, unlike in pickAndShowCropper, so the picker comes back with
    // nothing.
    await wrapper.find('[data-test="pick-picture"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false);
    expect(avatar(wrapper)).toBe(STORED.customerImg);
  });

  it('hands the picked picture to the rectangular cropper; cancelling brings the save back unchanged', async () => {
    const wrapper = mount(Profile);
    await pickAndShowCropper(wrapper);
    const cropper = wrapper.find('[data-test="cropper"]');
    expect(cropper.attributes('data-image')).toBe('blob:picked');
    expect(cropper.attributes('data-round')).toBe('false');
    await cropper.find('[data-test="crop-cancel"]').trigger('click');
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="save"]').exists()).toBe(true);
    // The picked picture reaches the avatar only through a crop result, so cancelling leaves the
    // stored one.
    expect(avatar(wrapper)).toBe(STORED.customerImg);
  });

  it('reads a cropped file into a data text and saves it as the avatar alone', async () => {
    const sent = appService({ UpdateUserProfile: ok() });
    // The file's content is registered under the address the cropper emits, so reading it
    // succeeds.
    phone.files.set('blob:cropped', PNG_TEXT);
    const wrapper = mount(Profile);
    await pickAndShowCropper(wrapper);
    await wrapper.find('[data-test="crop-url"]').trigger('click');
    await flushPromises();
    // The first event is the album pick, which the slice drops.
    expect(phone.events.slice(1)).toEqual(['read blob:cropped', 'success 读取并编码成功']);
    expect(avatar(wrapper)).toBe(PNG_TEXT);
    await wrapper.find('[data-test="save"]').trigger('click');
    await settle();
    // Once the avatar is a data text the picture travels in that field, and both file fields go
    // out empty.
    expect(paramsOf(sent[0]!)).toEqual({ nickname: '梅子', avatar: PNG_TEXT, filePath: '', fileName: '' });
  });

  it('a file that cannot be read says so and leaves the path, which the save sends as the file path', async () => {
    const sent = appService({ UpdateUserProfile: ok() });
    // Nothing is registered for the cropped address, so the read fails and the avatar stays the
    // bare path.
    const wrapper = mount(Profile);
    await pickAndShowCropper(wrapper);
    await wrapper.find('[data-test="crop-url"]').trigger('click');
    await flushPromises();
    expect(phone.events.slice(1)).toEqual(['read blob:cropped', 'toast 读取失败']);
    await wrapper.find('[data-test="save"]').trigger('click');
    await settle();
    // The file name is left out of the comparison: this path has no slashes and so no fourth
    // piece.
    expect(paramsOf(sent[0]!)).toMatchObject({ avatar: 'blob:cropped', filePath: 'blob:cropped' });
  });

  it('a result with both url and base64 takes base64 and reads nothing', async () => {
    const wrapper = mount(Profile);
    await pickAndShowCropper(wrapper);
    await wrapper.find('[data-test="crop-both"]').trigger('click');
    await flushPromises();
    expect(avatar(wrapper)).toBe('data:image/jpeg;base64,/9j/AA==');
    // The base64 text is already what a read would produce, so no read event may appear.
    expect(phone.events.filter((e) => e.startsWith('read'))).toEqual([]);
  });

  it('a refused save shows msg and keeps the edits on screen', async () => {
    appService({ UpdateUserProfile: refused('请输入昵称') });
    const wrapper = mount(Profile);
    // The empty nickname is not stopped on the screen; it is sent, and the service's refusal
    // supplies the message.
    await wrapper.find('[data-test="nickname"]').setValue('');
    await wrapper.find('[data-test="save"]').trigger('click');
    await settle();
    // The error is the only event, so the screen did not close, and the 0/20 below shows that the
    // emptied nickname was not reset to the stored one.
    expect(phone.events).toEqual(['error 请输入昵称']);
    expect(wrapper.find('[data-test="nickname-size"]').text()).toBe('0/20');
  });
});
