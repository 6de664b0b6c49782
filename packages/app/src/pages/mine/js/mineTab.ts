import type { ScreenPath } from '@/screens';
import { readStore } from '@/utils/store';
import { getUserInfo, type UserInfo } from './mine';
import { avatarSource } from './profile';

export interface MineScreen {
  userInfo: UserInfo;
  isLogin: number;
}

export function mineStart(): MineScreen {
  return { userInfo: {}, isLogin: 0 };
}

/** What the store holds first, then for a signed-in user what the service returns. */
export function refreshMine(screen: MineScreen): void {
  const stored = readStore<UserInfo>('userInfo', {});
  screen.userInfo = stored && typeof stored === 'object' ? stored : {};
  screen.isLogin = Number(readStore('isLogin', 0)) || 0;
  if (screen.isLogin === 1) void getUserInfo(screen);
}

const blank = (value: unknown) => value === undefined || value === null || value === '';
const shown = (value: unknown) => (blank(value) ? '' : String(value));

/** A level the service sends as a number (or a stored digit text); undefined for any other value. */
function levelNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
}

// Every account starts at level 1; a level without a name here is shown as it came.
const LEVEL_NAMES: Record<number, string> = { 1: '普通会员' };

function levelText(value: unknown): string {
  const level = levelNumber(value);
  return (level !== undefined ? LEVEL_NAMES[level] : undefined) ?? shown(value);
}

/** VIP 0 is no VIP at all, so it shows no mark. */
function vipText(value: unknown): string {
  const level = levelNumber(value);
  if (level === undefined) return shown(value);
  return level > 0 ? `VIP${level}` : '';
}

export interface MineHeader {
  avatar: string;
  title: string;
  subtitle: string;
  vipLevel: string;
  /** The sign-out button: any record that carries an `id` at all, 0 and empty included. */
  signOut: boolean;
}

/** The header lines: a record with a real `id` is someone the service knows. */
export function mineHeader(userInfo: UserInfo): MineHeader {
  // Stored records come from the service as they are: an id may arrive as a number, a text or nothing.
  const id: unknown = userInfo.id;
  const known = !blank(id) && id !== 0 && id !== '0';
  return {
    avatar: avatarSource(userInfo),
    title: known ? shown(userInfo.nickname) : '立即登陆',
    subtitle: known ? levelText(userInfo.userLevel) || '普通会员' : '快捷登陆，数据实时备份',
    vipLevel: vipText(userInfo.userVipLevel),
    signOut: id !== undefined,
  };
}

export interface MenuRow {
  label: string;
  path: ScreenPath;
  icon: string;
}
