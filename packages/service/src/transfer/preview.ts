import type {
  BalanceType,
  ImportMapping,
  ImportMappingEntry,
  ImportPreviewData,
  ImportRow,
  ImportSource,
} from '@quillet/protocol';
import type { Db } from '../db/database.js';
import { centsToYuan } from '../domain/money.js';
import { bookCategories, categoryOfType } from '../store/categories.js';
import { BookHabits } from '../store/learning.js';
import { bookLookAlikes, importedKeys } from '../store/transfer.js';
import { mapInTurns, nextTurn } from '../turns.js';
import { categoryNamesFor } from './mapping.js';
import { alreadyImported, keysToLookUp, type PlannedRow } from './plan.js';
import type { PlannedBill } from './read.js';

export const SOURCE_NAMES: Record<ImportSource, string> = {
  alipay: '支付宝',
  wechat: '微信支付',
  quillet: 'Quillet',
};

export interface PreparedRow extends PlannedRow {
  categoryId: number;
  categoryName: string;
  status: ImportRow['status'];
  reason: string;
  /** why the category was learned from the book's records instead of taken from the mapping */
  categoryReason?: string;
}

export interface Prepared {
  bill: PlannedBill;
  rows: PreparedRow[];
  mapping: ImportMappingEntry[];
}

/** Counterparties of one file looked up in the book's records; a file's rarest are left to the mapping. */
const MAX_LEARNED_PARTIES = 500;

async function hasRecords(db: Db, bookId: number): Promise<boolean> {
  const row = await db
    .selectFrom('balanceRecords')
    .select('id')
    .where('bookId', '=', bookId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

type Category = Awaited<ReturnType<typeof bookCategories>>[number];

const mappingKey = (sourceCategory: string, balanceType: number) => `${balanceType}|${sourceCategory}`;

/** The category a source category lands in: the user's choice, else the default table's. */
function defaultCategory(categories: Category[], sourceCategory: string, balanceType: BalanceType) {
  const ofType = categories.filter((c) => c.balanceType === balanceType);
  const enabled = ofType.filter((c) => c.dataStatus === 0);
  for (const name of categoryNamesFor(sourceCategory, balanceType)) {
    const c = enabled.find((x) => x.categoryName === name) ?? ofType.find((x) => x.categoryName === name);
    if (c) return c;
  }
  return enabled[0] ?? ofType[0];
}

/**
 * What importing the bill into the book would do: each row's category, and whether it is booked,
 * skipped, already imported (same source and key) or looks like a record already in the book.
 */
export async function prepareImport(
  db: Db,
  bookId: number,
  bill: PlannedBill,
  choices: ImportMapping[] = [],
): Promise<Prepared> {
  const planned = bill.rows;
  const categories = await bookCategories(db, bookId);
  const chosen = new Map<string, Category>();
  // A mapping the user picked in this preview overrides what the book learned for its rows.
  const picked = new Set<string>();
  for (const m of choices) {
    const c = categoryOfType(
      categories.find((x) => x.id === Number(m.categoryId)),
      Number(m.balanceType),
    );
    chosen.set(mappingKey(m.sourceCategory, c.balanceType), c);
    picked.add(mappingKey(m.sourceCategory, c.balanceType));
  }
  const toBook = planned.filter((r) => r.skip === null);
  const done = alreadyImported(toBook, await importedKeys(db, bookId, bill.source, keysToLookUp(toBook)));
  const days = toBook.map((r) => r.recordDay).sort();
  const lookAlikes =
    days.length > 0
      ? await bookLookAlikes(db, bookId, bill.source, days[0]!, days[days.length - 1]!)
      : new Map<string, Set<string>>();

  // A counterparty the book's records have filed before goes where they went, each looked up once,
  // the file's most frequent first; a book without records has nothing to learn from.
  const learned = new Map<string, { category: Category; reason: string } | undefined>();
  const enabled = new Map(categories.filter((c) => c.dataStatus === 0).map((c) => [c.id, c]));
  const parties = new Map<string, { balanceType: number; party: string; rows: number }>();
  for (const r of toBook) {
    if (r.party === '' || picked.has(mappingKey(r.sourceCategory, r.balanceType))) continue;
    const k = `${r.balanceType}|${r.party}`;
    const p = parties.get(k) ?? { balanceType: r.balanceType, party: r.party, rows: 0 };
    p.rows++;
    parties.set(k, p);
  }
  const habits = new BookHabits(db, bookId);
  if (parties.size > 0 && (await hasRecords(db, bookId)))
    for (const [k, p] of [...parties].sort((a, b) => b[1].rows - a[1].rows).slice(0, MAX_LEARNED_PARTIES)) {
      const found = await habits.learned(p.balanceType, p.party);
      const category = found && enabled.get(found.categoryId);
      learned.set(k, category && { category, reason: `上次「${p.party}」记为 ${category.categoryName}` });
      // SQLite answers in the same turn: others wait no longer than one look-up.
      await nextTurn();
    }

  const mapping = new Map<string, ImportMappingEntry>();
  const rows: PreparedRow[] = await mapInTurns(planned, (r) => {
    const k = mappingKey(r.sourceCategory, r.balanceType);
    let category = chosen.get(k);
    if (!category) {
      category = defaultCategory(categories, r.sourceCategory, r.balanceType);
      if (category) chosen.set(k, category);
    }
    const habit = r.skip === null && !picked.has(k) ? learned.get(`${r.balanceType}|${r.party}`) : undefined;
    // Only a habit that differs from the mapping changes the row: the mapping's own rows stay as they were.
    const learnedHere = habit && habit.category.id !== category?.id ? habit : undefined;
    const mapped = category;
    if (learnedHere) category = learnedHere.category;
    let status: ImportRow['status'] = 'book';
    let reason = '';
    if (r.skip !== null) [status, reason] = ['skipped', r.skip];
    else if (!category)
      [status, reason] = ['skipped', r.balanceType === 2 ? '账本没有收入分类' : '账本没有支出分类'];
    else if (done.has(r)) [status, reason] = ['duplicate', '已导入过'];
    else {
      const texts = lookAlikes.get(`${r.recordDay}|${r.balanceType}|${r.amountCents}`);
      if (texts) {
        const same = texts.has(`${category.categoryName}|${r.remark}`);
        [status, reason] = ['possibleDuplicate', same ? '账本中已有相同记录' : '可能重复'];
      }
    }
    if (mapped && !learnedHere && (status === 'book' || status === 'possibleDuplicate')) {
      const entry = mapping.get(k) ?? {
        sourceCategory: r.sourceCategory,
        balanceType: r.balanceType,
        categoryId: mapped.id,
        categoryName: mapped.categoryName,
        count: 0,
      };
      entry.count++;
      mapping.set(k, entry);
    }
    return {
      ...r,
      categoryId: category?.id ?? 0,
      categoryName: category?.categoryName ?? '',
      status,
      reason,
      ...(learnedHere ? { categoryReason: learnedHere.reason } : {}),
    };
  });
  return { bill, rows, mapping: [...mapping.values()] };
}

export async function previewData(p: Prepared, layoutName: string): Promise<ImportPreviewData> {
  const counts = { book: 0, skipped: 0, duplicate: 0, possibleDuplicate: 0 };
  let income = 0;
  let expend = 0;
  const rows: ImportRow[] = await mapInTurns(p.rows, (r) => {
    counts[r.status]++;
    const ticked = r.status === 'book';
    if (ticked) {
      if (r.balanceType === 2) income += r.amountCents;
      else expend += r.amountCents;
    }
    return {
      rowNo: r.rowNo,
      orderNo: r.orderNo,
      tradeTime: r.tradeTime,
      recordTime: r.recordDay,
      balanceType: r.balanceType,
      amount: centsToYuan(r.amountCents),
      sourceCategory: r.sourceCategory,
      categoryId: r.categoryId,
      categoryName: r.categoryName,
      remark: r.remark,
      ...(r.categoryReason === undefined ? {} : { categoryReason: r.categoryReason }),
      status: r.status,
      reason: r.reason,
      ticked,
    };
  });
  return {
    source: p.bill.source,
    sourceName: SOURCE_NAMES[p.bill.source],
    layoutName,
    rows,
    mapping: p.mapping,
    counts,
    incomeAmount: centsToYuan(income),
    expendAmount: centsToYuan(expend),
  };
}
