/*
 * Mounts the calendar component and checks what it shows, emits and keeps in its state. The clock
 * stands at noon on June 19 2024, so tests without date properties open on that day. Some tests
 * call init and turning directly on the instance, where months count from 0, though the chosen-day
 * text counts them from 1. The calls within a test build on each other, because init also flips
 * between month and week view.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import DarkCalendar from '@/components/dark-calendar.vue';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));

interface CalendarVm {
  state: { y: number; m: number; choose: string; monthOpen: boolean; positionTop: number; dates: unknown[] };
  init: (y: number, m: number, d: number) => void;
  turning: (direction: string) => void;
}

beforeEach(() => {
  // Faking Date alone leaves timers real, so flushPromises can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 5, 19, 12, 0, 0));
  // Silences the line that init logs and records it, so a test below can check its text.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Gives the real clock and console back, so neither replacement reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The cast exposes state and methods that the general mount type does not declare.
 */
const vmOf = (wrapper: ReturnType<typeof mount>) => wrapper.vm as unknown as CalendarVm;

it('opens on the current month with today chosen and marked 今', async () => {
  const calendar = mount(DarkCalendar);
  await flushPromises();
  expect(vmOf(calendar).state).toMatchObject({
    y: 2024,
    m: 5,
    choose: '2024-6-19',
    monthOpen: true,
    positionTop: 0,
  });
  expect(calendar.find('.top-bar').text()).toContain('2024年6月');
  expect(calendar.findAll('.week-name').map((w) => w.text())).toEqual([
    '日',
    '一',
    '二',
    '三',
    '四',
    '五',
    '六',
  ]);
  expect(calendar.find('.mark.chosen').text()).toContain('19');
  expect(calendar.find('.mark.chosen').text()).toContain('今');
  expect(calendar.findAll('.cell')).toHaveLength(42);
});

it('collapsed at creation shows the chosen week; each init flips between month and week', () => {
  const calendar = mount(DarkCalendar, {
    props: { calendarY: 2024, calendarM: 5, calendarD: 19, open: false, showTopBar: false },
  });
  const vm = vmOf(calendar);
  expect(calendar.find('.top-bar').exists()).toBe(false);
  // June 19 2024 sits in the fourth row of a grid that starts on May 26.
  expect(vm.state).toMatchObject({ monthOpen: false, positionTop: -240 });
  // The component was collapsed, so this init opens the month and the offset returns to 0; the
  // next one collapses it again.
  vm.init(2024, 7, 1);
  expect(vm.state).toMatchObject({ y: 2024, m: 7, choose: '2024-8-1', monthOpen: true, positionTop: 0 });
  vm.init(2024, 7, 31);
  // August 31 closes the fifth row; a whole week of September follows it.
  expect(vm.state).toMatchObject({ monthOpen: false, positionTop: -320 });
  expect(console.log).toHaveBeenCalledWith('init:2024-7-31');
});

it('a tap on a day of the month chooses it; a faded day does nothing', async () => {
  const calendar = mount(DarkCalendar, { props: { calendarY: 2024, calendarM: 0, calendarD: 10 } });
  // January 2024 starts on a Monday, so with weeks from Sunday the first faded cell is December
  // 31. Tapping it must neither emit nor move the choice.
  await calendar.findAll('.cell.faded')[0]!.trigger('click');
  expect(calendar.emitted('on-click')).toBeUndefined();
  expect(vmOf(calendar).state.choose).toBe('2024-1-10');
  await calendar.find('[data-day="5"]').trigger('click');
  expect(calendar.emitted('on-click')).toEqual([['2024-1-5']]);
});

it('turning keeps the chosen day and crosses years', () => {
  const calendar = mount(DarkCalendar, { props: { calendarY: 2024, calendarM: 11, calendarD: 3 } });
  const vm = vmOf(calendar);
  // From December, next gives month 0 of 2025; two steps back then pass December and reach
  // November, month 10. The chosen text stays on December 3 and no click event is emitted.
  vm.turning('next');
  expect(vm.state).toMatchObject({ y: 2025, m: 0, choose: '2024-12-3' });
  vm.turning('prev');
  vm.turning('prev');
  expect(vm.state).toMatchObject({ y: 2024, m: 10 });
  expect(calendar.emitted('on-click')).toBeUndefined();
});

it('marks only the signed days, and none without the property', () => {
  const marked = mount(DarkCalendar, {
    props: { calendarY: 2024, calendarM: 5, calendarD: 1, signeddates: ['2024年06月03日', '2024年07月01日'] },
  });
  // July 1 is a trailing day of the June grid, so its mark appears as well and the count is 2.
  expect(marked.findAll('[data-test=signed]')).toHaveLength(2);
  expect(mount(DarkCalendar).findAll('[data-test=signed]')).toHaveLength(0);
});

it('starts the week on Monday when asked', () => {
  // February 2021 begins on a Monday and fills four weeks exactly, so a fifth row follows.
  const calendar = mount(DarkCalendar, {
    props: { weekstart: 1, calendarY: 2021, calendarM: 1, calendarD: 1 },
  });
  expect(calendar.findAll('.week-name').map((w) => w.text())[0]).toBe('一');
  // The 28 days fill 28 cells with none left over, and the extra week of March brings the count to
  // 35.
  expect(calendar.findAll('.cell')).toHaveLength(35);
});
