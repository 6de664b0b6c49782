import { beforeEach, describe, expect, it, vi } from 'vitest';

const ionic = vi.hoisted(() => {
  const overlay = () => {
    const element = {
      present: vi.fn(async () => {}),
      dismiss: vi.fn(async () => true),
      onDidDismiss: vi.fn(async () => ({ role: ionic.role })),
    };
    return element;
  };
  return {
    role: 'confirm' as string,
    loadings: [] as ReturnType<typeof overlay>[],
    toasts: [] as { options: Record<string, unknown>; element: ReturnType<typeof overlay> }[],
    alerts: [] as Record<string, unknown>[],
    overlay,
  };
});

vi.mock('@ionic/vue', () => ({
  loadingController: {
    create: vi.fn(async () => {
      const element = ionic.overlay();
      ionic.loadings.push(element);
      return element;
    }),
  },
  toastController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      const element = ionic.overlay();
      ionic.toasts.push({ options, element });
      return element;
    }),
  },
  alertController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      ionic.alerts.push(options);
      return ionic.overlay();
    }),
  },
}));

import { closeCircle } from 'ionicons/icons';
import {
  confirmDialog,
  hideLoading,
  isLoadingShown,
  loadingSettled,
  showErrorToast,
  showLoading,
  showToast,
} from '@/platform/feedback';

beforeEach(() => {
  ionic.loadings = [];
  ionic.toasts = [];
  ionic.alerts = [];
});

describe('the loading indicator', () => {
  it('is one app-wide instance that the first answer hides', async () => {
    showLoading();
    await loadingSettled();
    showLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(1);
    hideLoading();
    hideLoading();
    await loadingSettled();
    expect(ionic.loadings[0]!.dismiss).toHaveBeenCalledTimes(1);
    expect(isLoadingShown()).toBe(false);
  });

  it('never appears for a call answered before it could show, and shows again later', async () => {
    showLoading();
    hideLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(0);
    showLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(1);
    expect(ionic.loadings[0]!.present).toHaveBeenCalled();
    hideLoading();
    await loadingSettled();
  });

  it('takes taps from the moment it is asked for, before the indicator has been built', async () => {
    const shields = () => document.querySelectorAll('.quillet-tap-shield').length;
    showLoading();
    showLoading();
    expect(ionic.loadings).toHaveLength(0);
    expect(shields()).toBe(1);
    hideLoading();
    expect(shields()).toBe(0);
    await loadingSettled();
  });
});

describe('toasts and dialogs', () => {
  it('shows an error toast with the cross-in-circle for 1500 ms, replacing the previous toast', async () => {
    await showToast('请输入所有必填项');
    await showErrorToast('请求失败，请稍后再试');
    expect(ionic.toasts[0]!.options).toMatchObject({
      message: '请输入所有必填项',
      icon: undefined,
      duration: 1500,
    });
    expect(ionic.toasts[1]!.options).toMatchObject({
      message: '请求失败，请稍后再试',
      icon: closeCircle,
      duration: 1500,
    });
    expect(ionic.toasts[0]!.element.dismiss).toHaveBeenCalled();
  });

  it('shows only the newest of two toasts asked for at once', async () => {
    await Promise.all([showErrorToast('请输入邮箱地址'), showErrorToast('请输入登录密码')]);
    expect(ionic.toasts.map((t) => t.element.present.mock.calls.length)).toEqual([0, 1]);
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('resolves the confirmation as %s -> %s', async (role, expected) => {
    ionic.role = role;
    await expect(confirmDialog('确定要删除这个分类吗？')).resolves.toBe(expected);
    expect(ionic.alerts.at(-1)).toMatchObject({ header: '温馨提示', message: '确定要删除这个分类吗？' });
  });
});
