import type { RecordProposal } from '@quillet/protocol';
import { showErrorToast } from '@/platform';
import { sendAction } from '@/utils/request';
import { saved, sendNewRecord } from './record';

/** What the line's box waits for after the last key before it asks, in ms. */
export const LINE_QUIET_MS = 400;
export const LINE_MAX = 100;
/** Offline a line cannot be read: the category pages below still take a record. */
export const LINE_OFFLINE = '离线时无法识别一句话，请在下方选择分类记账';
const NOTE_MAX = 16;
const MAX_AMOUNT_CENTS = 9_999_999_999;

/** A proposal as its card edits it: the amount as a text, as the keyboard's would be. */
export interface ProposalCard {
  key: number;
  balanceType: 1 | 2;
  amount: string;
  recordTime: string;
  remark: string;
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  /** why this category; empty once the user picked it */
  categoryReason: string;
}

export interface LineEntryScreen {
  bookId: number;
  line: string;
  cards: ProposalCard[];
  /** the service's word on a line it could not read, shown under the box */
  lineMsg: string;
  /** the line's proposals are on their way */
  reading: boolean;
  booking: boolean;
}

let nextKey = 1;

/** The amount as the record screen sends it: digits and up to two decimals, no float in between. */
function amountText(amount: number): string {
  return Number.isFinite(amount) ? String(amount) : '0';
}

export function cardOf(p: RecordProposal): ProposalCard {
  return {
    key: nextKey++,
    balanceType: p.balanceType,
    amount: amountText(p.amount),
    recordTime: p.recordTime,
    remark: p.remark,
    categoryId: p.categoryId,
    categoryName: p.categoryName,
    categoryIcon: p.categoryIcon,
    categoryReason: p.categoryReason,
  };
}

/** What keeps a card from being booked as it stands, or '' when it can be. */
export function cardProblem(card: ProposalCard, today: string): string {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(card.amount.trim());
  if (!m) return '请输入正确的金额';
  const whole = m[1]!.replace(/^0+(?=\d)/, '');
  const cents = whole.length > 8 ? Infinity : Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) return '金额必须大于0';
  if (cents > MAX_AMOUNT_CENTS) return '金额不能超过99999999.99';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(card.recordTime)) return '请选择正确的日期';
  if (card.recordTime > today) return '不能记未来的账';
  if ([...card.remark].length > NOTE_MAX) return `备注最多${NOTE_MAX}个字`;
  if (card.categoryId === 0) return '请选择分类';
  return '';
}

/**
 * Asks for the proposals of the line as it stands; `current` tells whether it is still the latest
 * when the answer comes, so an older answer never replaces a newer one. Nothing is booked here.
 */
export function proposeRecords(screen: LineEntryScreen, current: () => boolean): Promise<void> {
  const line = screen.line.trim();
  if (line === '') {
    screen.cards = [];
    screen.lineMsg = '';
    return Promise.resolve();
  }
  screen.reading = true;
  return sendAction(
    'ProposeRecords',
    { bookId: screen.bookId, line },
    {
      indicator: false,
      settled: () => {
        if (current()) screen.reading = false;
      },
      failed: (failure) => {
        if (!current()) return;
        screen.cards = [];
        screen.lineMsg = navigator.onLine ? failure.errMsg : LINE_OFFLINE;
      },
      refused: (result) => {
        if (!current()) return;
        screen.cards = [];
        screen.lineMsg = result.msg;
      },
      ok: (result) => {
        if (!current()) return;
        screen.cards = (result.data?.proposals ?? []).map(cardOf);
        screen.lineMsg = '';
      },
    },
  );
}

/**
 * Books the cards that can be booked through the one write path of a new record, one after another;
 * a marked card is left on the screen, as is a refused one with the ones after it. The booked ones
 * leave the screen; all booked: Home, as record entry ends.
 */
export async function bookCards(screen: LineEntryScreen, today: string): Promise<void> {
  if (screen.booking) return;
  const ready = screen.cards.filter((c) => cardProblem(c, today) === '');
  if (ready.length === 0) {
    const first = screen.cards[0];
    if (first) void showErrorToast(cardProblem(first, today));
    return;
  }
  screen.booking = true;
  try {
    for (const card of ready) {
      const booked = await sendNewRecord(
        {
          amount: card.amount.trim(),
          remark: card.remark,
          recordTime: card.recordTime,
          categoryId: card.categoryId,
          bookId: screen.bookId,
          balanceType: card.balanceType,
        },
        () => undefined,
      );
      if (!booked) return;
      screen.cards = screen.cards.filter((c) => c.key !== card.key);
    }
    if (screen.cards.length === 0) {
      screen.line = '';
      saved();
    }
  } finally {
    screen.booking = false;
  }
}
