import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factory below is lifted above the imports and needs this object to
 * exist by then.
 */
const ionic = vi.hoisted(() => {
  // The role is looked up when onDidDismiss is called, not when the overlay is built, so a test
  // may set ionic.role at any time before that.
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

vi.mock('@/platform/overlays', () => ({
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
  showSuccessToast,
  showToast,
  toastAnchor,
  toastPlace,
} from '@/platform/feedback';

// Fresh arrays work because the controllers look them up on each create. The role is not reset, so
// a test that depends on it sets its own.
beforeEach(() => {
  ionic.loadings = [];
  ionic.toasts = [];
  ionic.alerts = [];
});

describe('the loading indicator', () => {
  it('is one app-wide instance that the first answer hides', async () => {
    showLoading();
    await loadingSettled();
    // Asked for again while the first is still up: no second element may be created, which the
    // length of 1 checks.
    showLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(1);
    hideLoading();
    // The second hide finds nothing to take away, so dismiss stays at one call.
    hideLoading();
    await loadingSettled();
    expect(ionic.loadings[0]!.dismiss).toHaveBeenCalledTimes(1);
    expect(isLoadingShown()).toBe(false);
  });

  it('never appears for a call answered before it could show, and shows again later', async () => {
    showLoading();
    // Hidden in the same tick as it was asked for, so create is never reached and no element is
    // left behind to dismiss.
    hideLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(0);
    showLoading();
    await loadingSettled();
    expect(ionic.loadings).toHaveLength(1);
    expect(ionic.loadings[0]!.present).toHaveBeenCalled();
    // Leaves the module with no indicator up; otherwise the next test would start with one already
    // shown.
    hideLoading();
    await loadingSettled();
  });

  it('takes taps from the moment it is asked for, before the indicator has been built', async () => {
    const shields = () => document.querySelectorAll('.quillet-tap-shield').length;
    showLoading();
    showLoading();
    // Nothing has been awaited yet, so the controller has built nothing, while the shield is
    // already in the document.
    expect(ionic.loadings).toHaveLength(0);
    expect(shields()).toBe(1);
    hideLoading();
    // Two requests share one shield, and a single hide removes it: requests are not counted.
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
    // Both toasts get created, but the older one is overtaken before its present call, hence 0 and
    // 1.
    expect(ionic.toasts.map((t) => t.element.present.mock.calls.length)).toEqual([0, 1]);
  });

  // Only the confirm role counts as a yes; closing the dialog by its backdrop is a no, like
  // cancel.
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

describe('where a toast shows', () => {
  // Puts a hidden page before the visible one, as in a router outlet with a screen beneath. The
  // tree is attached to the document, so the caller has to remove the returned root.
  function phoneWith(front: string, behind = ''): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = `<ion-router-outlet><div class="ion-page ion-page-hidden">${behind}</div><div class="ion-page">${front}</div></ion-router-outlet>`;
    document.body.appendChild(root);
    // happy-dom lays nothing out; every element counts as shown.
    for (const el of root.querySelectorAll<HTMLElement>('*'))
      el.getClientRects = () => [{}] as unknown as DOMRectList;
    return root;
  }

  // In the last row the tab bar belongs to the hidden page, so no anchor may be found.
  it.each([
    [
      'on the keyboard’s amount line, above its note',
      '<section data-test="keyboard"><div class="amount"></div><label class="remark"></label><div class="keys"></div></section>',
      '',
      'remark',
    ],
    [
      'on the amount line of a keyboard without note',
      '<section data-test="keyboard"><div class="amount"></div><div class="keys"></div></section>',
      '',
      'keys',
    ],
    ['above the tab bar', '<nav class="tab-bar"></nav>', '', 'tab-bar'],
    [
      'at the bottom edge of a screen without either',
      '<button>重置</button>',
      '<nav class="tab-bar"></nav>',
      null,
    ],
  ])('sits %s', (_where, front, behind, anchor) => {
    const root = phoneWith(front, behind);
    const found = toastAnchor(root);
    expect(found ? (found.dataset.test ?? found.className) : null).toBe(anchor);
    root.remove();
  });

  // Leaves the bar and the header open so that a capsule can be put inside the bar; whoever uses
  // it appends the two closing tags.
  const HEADER = '<header class="screen-header"><div class="bar"><div class="title">添加分类</div>';
  const CAPSULE = '<div class="capsule"><button>关闭</button></div>';
  const KEYBOARD =
    '<section data-test="keyboard"><div class="amount"></div><div class="keys"></div></section>';

  // The expected ends assume a window 1024 px wide. With a capsule starting at 927 the result is
  // 97 + 8 = 105; without one the bar's right edge at 1008 gives 16 + 8 = 24.
  it.each([
    [
      'on the header bar, clear of its capsule',
      `${HEADER}${CAPSULE}</div></header>${KEYBOARD}`,
      'top',
      1024 - 927 + 8,
    ],
    [
      'on the header bar of a screen without capsule',
      `${HEADER}</div></header><button>保存</button>`,
      'top',
      1024 - 1008 + 8,
    ],
    ['above the tab bar of the tab host', '<nav class="tab-bar"></nav>', 'bottom', undefined],
  ])('lies %s', (_where, front, position, headerEnd) => {
    // A header on the screen beneath does not count.
    const root = phoneWith(front, `${HEADER}${CAPSULE}</div></header>`);
    // The hidden page's header gets the same measurements, so the tab bar row would come out as
    // top if that header were considered.
    for (const [selector, left, right] of [
      // The capsule's left edge 97 px and the bar's right edge 16 px from the phone's right.
      ['.capsule', window.innerWidth - 97, window.innerWidth - 8],
      ['.bar', 0, window.innerWidth - 16],
    ] as const)
      for (const el of root.querySelectorAll(selector))
        el.getBoundingClientRect = () => ({ left, right }) as DOMRect;
    const place = toastPlace(root);
    expect([place.position, place.headerEnd]).toEqual([position, headerEnd]);
    // Undefined for the two header rows, which have no tab bar on the visible page.
    expect(place.positionAnchor).toBe(
      root.querySelector('.ion-page:not(.ion-page-hidden) .tab-bar') ?? undefined,
    );
    root.remove();
  });

  it('is opaque, at the bottom, and tells error from success', async () => {
    await showErrorToast('请求失败，请稍后再试');
    await showSuccessToast('修改成功');
    expect(ionic.toasts.map((t) => [t.options.position, t.options.cssClass])).toEqual([
      ['bottom', 'quillet-toast toast-error'],
      ['bottom', 'quillet-toast toast-success'],
    ]);
  });
});
