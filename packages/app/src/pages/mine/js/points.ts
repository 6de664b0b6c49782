import { getSystemInfo } from '@/platform';
import { readStore } from '@/utils/store';
import { userPointList, type PointEntry, type PointListScreen, type UserInfo } from './mine';

/** Room the statement keeps above its list for the balance and the heading, in px. */
const ABOVE_LIST = 160;

export interface PointsScreen extends PointListScreen {
  scrollHeight: number;
  userInfo: UserInfo;
}

export function pointsStart(): PointsScreen {
  const stored = readStore<UserInfo>('userInfo', {});
  return {
    integral: [],
    lastId: 0,
    loading: 0,
    noMoreData: 0,
    scrollHeight: 0,
    userInfo: stored && typeof stored === 'object' ? stored : {},
  };
}

/** On creation: the list's height from the window, then the first page. */
export function startPoints(screen: PointsScreen): Promise<void> {
  // The system answer arrives after the first render, as on a phone; until then the height is 0.
  void Promise.resolve().then(() => {
    const info = getSystemInfo();
    screen.scrollHeight = Math.max(
      0,
      info.windowHeight - ABOVE_LIST - info.navBarHeight - info.statusBarHeight,
    );
  });
  return userPointList(screen);
}

/** The list reached its end: one more page, unless one is on its way or the service has no more. */
export function nextPointPage(screen: PointsScreen): Promise<void> | undefined {
  if (screen.loading || screen.noMoreData) return undefined;
  return userPointList(screen);
}

/** "-" for points taken off (type 0), "+" for any other type, then one space and the value. */
export function pointAmount(entry: PointEntry): string {
  return `${entry.pointType === 0 ? '-' : '+'} ${entry.pointValue}`;
}

/** The balance shown: the stored record's points, 0 while nothing is known. */
export function pointBalance(userInfo: UserInfo): string {
  const value: unknown = userInfo.integral;
  return value === undefined || value === null || value === '' ? '0' : String(value);
}
