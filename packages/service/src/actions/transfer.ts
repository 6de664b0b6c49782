/*
 * Turns uploaded bill files into records of a book, takes such imports back, and writes a book's
 * records out as CSV or XLSX. Preview and import share one path: `readBill` checks write access
 * and size and opens the file, then `prepareImport` gives each row a status. Nothing is held
 * between the two calls, so the import must send the file and mapping again. Only the import goes
 * on to write, under `writeInBook`, and a clash over unique keys there is answered as a refusal.
 */
import { IMPORT_FILE_MAX_BYTES, type ImportRecord } from '@quillet/protocol';
import { z } from 'zod';
import { dateTimeOf, isRealMonth } from '../domain/days.js';
import { centsToYuan } from '../domain/money.js';
import { isPlainText } from '../domain/text.js';
import { refuse } from '../errors.js';
import { bookAccess } from '../store/members.js';
import { readBook, writeInBook } from './access.js';
import { bookImport, bookImports, exportRecords, ownImport, undoImport } from '../store/transfer.js';
import { exportCsv, exportXlsx } from '../transfer/export.js';
import { MAX_BILL_ROWS } from '../transfer/open.js';
import { prepareImport, previewData, SOURCE_NAMES } from '../transfer/preview.js';
import { readBillFile } from '../transfer/read.js';
import { balanceTypeParam, idParam, optionalText } from './params.js';
import type { UserContext } from '../context.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

/**
 * Checks the alphabet and closing padding only. The empty string matches too, which is why
 * `fileData` tests its length separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Base64 spends four characters on each started group of three bytes: a limit of 10 bytes would
 * give ceil(10 / 3) * 4 = 16.
 */
const MAX_BASE64 = Math.ceil(IMPORT_FILE_MAX_BYTES / 3) * 4;
/** More records than this in one file are more than years of a heavy user: the range is narrowed. */
const MAX_EXPORT_RECORDS = 200_000;

const fileParams = {
  bookId: idParam('账本不存在或已删除'),
  // Only shown in the list of imports: the last part of what the phone called it, plain and short.
  fileName: optionalText('文件名有误').transform((v) => {
    // Splits at both kinds of slash, so `C:\bills\may.csv` becomes `may.csv`. A name ending in a
    // slash leaves nothing and takes the fallback below. Spreading the text cuts it by code
    // points, so the limit of 80 never splits a surrogate pair.
    const base = (v ?? '').split(/[\\/]/).pop() ?? '';
    return (
      [...base]
        .filter((ch) => isPlainText(ch))
        .slice(0, 80)
        .join('') || '账单'
    );
  }),
  fileData: z
    .string({ message: '请选择账单文件' })
    .refine((s) => s.length > 0 && BASE64.test(s), { message: '请选择账单文件' }),
  password: optionalText('解压密码有误').pipe(z.string().max(128, '解压密码错误').optional()),
  entryName: optionalText('请选择要导入的文件').pipe(z.string().max(1000, '请选择要导入的文件').optional()),
  mapping: z
    .array(
      z.object({
        sourceCategory: z.string({ message: '分类有误' }).max(100, '分类有误'),
        balanceType: balanceTypeParam,
        categoryId: idParam('请选择分类'),
      }),
      { message: '分类有误' },
    )
    .max(1000, '分类有误')
    .optional(),
};

/**
 * Row numbers as `prepareImport` assigns them. A number that matches no row has no effect, and a
 * repeated one counts once.
 */
const rowList = z
  .array(z.number({ message: '请求参数有误' }).int(), { message: '请求参数有误' })
  .max(MAX_BILL_ROWS, '请求参数有误')
  .optional();

/** Opens, recognises and prepares the bill the parameters carry; nothing is written. */
async function readBill(
  ctx: UserContext,
  p: { bookId: number; fileData: string; password?: string | undefined; entryName?: string | undefined },
) {
  // Reading a bill is the first step of booking it: only who may write in the book.
  await bookAccess(ctx.db, ctx.userId, p.bookId, 'write');
  // Judged on the text first, so an oversized upload is refused before a buffer is allocated for
  // it.
  if (p.fileData.length > MAX_BASE64 + 4) refuse('importTooLarge');
  const bytes = Buffer.from(p.fileData, 'base64');
  // Rounding to whole groups and the four spare characters let through texts that decode to a few
  // bytes over the limit, so the decoded size decides.
  if (bytes.byteLength > IMPORT_FILE_MAX_BYTES) refuse('importTooLarge');
  return readBillFile({
    bytes,
    password: p.password ?? '',
    entryName: p.entryName,
    timeZone: ctx.config.timeZone,
  });
}

function importOut(ctx: UserContext, m: Awaited<ReturnType<typeof bookImports>>[number]): ImportRecord {
  return {
    importId: m.id,
    bookId: m.bookId,
    source: m.source,
    sourceName: SOURCE_NAMES[m.source],
    fileName: m.fileName,
    createTime: dateTimeOf(m.createdAt, ctx.config.timeZone),
    recordCount: m.recordCount,
    incomeAmount: centsToYuan(m.incomeCents),
    expendAmount: centsToYuan(m.expendCents),
  };
}

/**
 * Covers both engines: PostgreSQL reports the code 23505, SQLite is recognised by its message.
 */
const isUniqueViolation = (e: unknown) =>
  e instanceof Error &&
  ((e as { code?: string }).code === '23505' || /UNIQUE constraint failed/.test(e.message));

/**
 * Each character is replaced singly, so `Home: May` becomes `Home__May`.
 */
const safeFileName = (s: string) => s.replace(/[\\/:*?"<>|\s]/g, '_');

export const TRANSFER_ACTIONS: AnyActionDef[] = [
  userAction('ImportPreview', z.object(fileParams), async (ctx, p) => {
    const bill = await readBill(ctx, p);
    const prepared = await prepareImport(ctx.db, p.bookId, bill, p.mapping);
    return ok(await previewData(prepared, bill.layoutName));
  }),

  userAction(
    'ImportBill',
    z.object({ ...fileParams, exclude: rowList, include: rowList }),
    async (ctx, p) => {
      // Opened before the write begins, so slow parsing doesn't hold it up.
      const bill = await readBill(ctx, p);
      const exclude = new Set(p.exclude ?? []);
      const include = new Set(p.include ?? []);
      try {
        const { importId, duplicateCount } = await writeInBook(ctx, p.bookId, async (trx) => {
          // Prepared afresh through `trx`: the book may have changed since the preview, so the
          // statuses shown then can't be relied on.
          const prepared = await prepareImport(trx, p.bookId, bill, p.mapping);
          // A `book` row goes in unless excluded, a `possibleDuplicate` stays out unless included,
          // and a `duplicate` can't be forced in by either list. With row 3 `book` and row 7
          // `possibleDuplicate`, exclude [3] and include [7] book row 7 alone.
          const chosen = prepared.rows.filter(
            (r) =>
              (r.status === 'book' && !exclude.has(r.rowNo)) ||
              (r.status === 'possibleDuplicate' && include.has(r.rowNo)),
          );
          const duplicates = prepared.rows.filter((r) => r.status === 'duplicate').length;
          if (chosen.length === 0) {
            refuse('importEmpty', duplicates > 0 ? '账单中的记录都已导入过' : undefined);
          }
          const id = await bookImport(
            trx,
            p.bookId,
            bill.source,
            p.fileName,
            chosen.map((r) => ({
              key: r.key,
              amountCents: r.amountCents,
              remark: r.remark,
              tradeText: r.tradeText,
              recordDay: r.recordDay,
              categoryId: r.categoryId,
              balanceType: r.balanceType,
            })),
            ctx.clock.now(),
            ctx.userId,
          );
          return { importId: id, duplicateCount: duplicates };
        });
        // Read back by its id once written, so the answer has the same shape as an entry of
        // `ImportList`.
        const [made] = await bookImports(ctx.db, p.bookId, importId);
        return ok({ ...importOut(ctx, made!), duplicateCount });
      } catch (e) {
        // Another import of the same trades got there first: nothing of this one was kept.
        if (isUniqueViolation(e)) refuse('importBusy');
        // Other errors, the `importEmpty` refusal among them, pass on unchanged.
        throw e;
      }
    },
  ),

  userAction('ImportList', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    await readBook(ctx, p.bookId);
    const list = await bookImports(ctx.db, p.bookId);
    return ok(list.map((m) => importOut(ctx, m)));
  }),

  userAction('UndoImport', z.object({ importId: idParam('导入记录不存在或已撤销') }), async (ctx, p) => {
    // The ownership check and the removal share one transaction, and the id removed is the one the
    // check returned.
    const recordCount = await ctx.transaction(async (trx) => {
      const own = await ownImport(trx, ctx.engine, ctx.userId, p.importId);
      return undoImport(trx, own.id);
    });
    return ok({ recordCount });
  }),

  userAction(
    'ExportBook',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      startMonth: z.string({ message: '请选择正确的导出月份' }),
      endMonth: z.string({ message: '请选择正确的导出月份' }),
      format: z.enum(['csv', 'xlsx'], { message: '请选择CSV或Excel格式' }),
    }),
    async (ctx, p) => {
      const book = await readBook(ctx, p.bookId);
      // Both months are validated before their order is compared as text; equal months are a valid
      // range of one.
      if (!isRealMonth(p.startMonth) || !isRealMonth(p.endMonth) || p.startMonth > p.endMonth) {
        refuse('exportRangeInvalid');
      }
      // Asks for one more than the limit: 200,001 rows prove there are too many without reading
      // the rest, while exactly 200,000 still pass.
      const rows = await exportRecords(ctx.db, p.bookId, p.startMonth, p.endMonth, MAX_EXPORT_RECORDS + 1);
      if (rows.length > MAX_EXPORT_RECORDS) refuse('exportTooMany');
      // A database driver may hand large integers over as text; the exporters get numbers either
      // way.
      const records = rows.map((r) => ({ ...r, amountCents: Number(r.amountCents) }));
      const file =
        p.format === 'csv' ? exportCsv(records, book.bookName) : await exportXlsx(records, book.bookName);
      const range = p.startMonth === p.endMonth ? p.startMonth : `${p.startMonth}_${p.endMonth}`;
      return ok({
        fileName: `${safeFileName(book.bookName)}_${range}.${p.format}`,
        mimeType:
          p.format === 'csv'
            ? 'text/csv;charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        fileData: file.toString('base64'),
        recordCount: records.length,
      });
    },
  ),
];
