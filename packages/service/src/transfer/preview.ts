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
import { bookLookAlikes, importedKeys } from '../store/transfer.js';
import { mapInTurns } from '../turns.js';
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
}

export interface Prepared {
  bill: PlannedBill;
  rows: PreparedRow[];
  mapping: ImportMappingEntry[];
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
  for (const m of choices) {
    const c = categoryOfType(
      categories.find((x) => x.id === Number(m.categoryId)),
      Number(m.balanceType),
    );
    chosen.set(mappingKey(m.sourceCategory, c.balanceType), c);
  }
  const toBook = planned.filter((r) => r.skip === null);
  const done = alreadyImported(toBook, await importedKeys(db, bookId, bill.source, keysToLookUp(toBook)));
  const days = toBook.map((r) => r.recordDay).sort();
  const lookAlikes =
    days.length > 0
      ? await bookLookAlikes(db, bookId, bill.source, days[0]!, days[days.length - 1]!)
      : new Map<string, Set<string>>();

  const mapping = new Map<string, ImportMappingEntry>();
  const rows: PreparedRow[] = await mapInTurns(planned, (r) => {
    const k = mappingKey(r.sourceCategory, r.balanceType);
    let category = chosen.get(k);
    if (!category) {
      category = defaultCategory(categories, r.sourceCategory, r.balanceType);
      if (category) chosen.set(k, category);
    }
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
    if (category && (status === 'book' || status === 'possibleDuplicate')) {
      const entry = mapping.get(k) ?? {
        sourceCategory: r.sourceCategory,
        balanceType: r.balanceType,
        categoryId: category.id,
        categoryName: category.categoryName,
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
