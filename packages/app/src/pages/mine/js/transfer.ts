import {
  IMPORT_FILE_MAX_BYTES,
  type CategoryRecord,
  type ExportFormat,
  type ImportMappingEntry,
  type ImportPreviewData,
  type ImportRecord,
  type ImportRow,
} from '@quillet/protocol';
import type { AccountBook } from '@/pages/accountBook';
import {
  askPassword,
  pickFile,
  saveFile,
  showErrorToast,
  showSuccessToast,
  type PickedFile,
} from '@/platform';
import { sendAction } from '@/utils/request';
import { readStore } from '@/utils/store';

const FAILED = '请求失败，请稍后再试';
const PASSWORD_NEEDED = '310503';
const PASSWORD_WRONG = '310502';
const PICK_BILL = '310512';
export const TOO_LARGE = '文件过大，请选择不超过2MB的账单文件';
/** The preview lists this many rows; every row counts and books all the same. */
export const SHOWN_ROWS = 300;

const pad = (n: number) => String(n).padStart(2, '0');

export function thisMonth(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
}

/** The fields of the import/export screen and their start values. */
export function transferStart() {
  const books = readStore<AccountBook[]>('bookList', []);
  const month = thisMonth();
  return {
    bookId: Number(readStore('bookId', books[0]?.bookId ?? 1)),
    bookList: Array.isArray(books) ? books : [],
    categoryList: [] as CategoryRecord[],
    file: null as PickedFile | null,
    password: '',
    preview: null as ImportPreviewData | null,
    /** the bills of a ZIP holding several, to pick one; the one picked */
    entries: [] as string[],
    entryName: '',
    /** the picked file on its way up (percent of the sealed body), then read by the service */
    upload: null as { percent: number; parsing: boolean } | null,
    /** ticks by row number, starting as the preview gives them */
    ticks: {} as Record<number, boolean>,
    importList: [] as ImportRecord[],
    startMonth: `${month.slice(0, 4)}-01`,
    endMonth: month,
  };
}

export type TransferScreen = ReturnType<typeof transferStart>;

function fileParams(screen: TransferScreen) {
  const file = screen.file!;
  return {
    bookId: screen.bookId,
    fileName: file.name,
    fileData: file.base64,
    password: screen.password,
    ...(screen.entryName ? { entryName: screen.entryName } : {}),
    mapping: (screen.preview?.mapping ?? []).map((m) => ({
      sourceCategory: m.sourceCategory,
      balanceType: m.balanceType,
      categoryId: m.categoryId,
    })),
  };
}

/** Picks a bill and asks for its preview; a file over the limit is refused before sending. */
export async function pickBill(screen: TransferScreen): Promise<void> {
  const file = await pickFile('.zip,.csv,.xlsx,application/zip,text/csv', IMPORT_FILE_MAX_BYTES);
  if (!file) return;
  if (file.size > IMPORT_FILE_MAX_BYTES || !file.base64) {
    void showErrorToast(file.size > IMPORT_FILE_MAX_BYTES ? TOO_LARGE : '无法读取该文件');
    return;
  }
  screen.file = file;
  screen.password = '';
  screen.preview = null;
  screen.entries = [];
  screen.entryName = '';
  await previewBill(screen);
}

/** Reads the bill picked among those of the ZIP. */
export function pickEntry(screen: TransferScreen, entryName: string): Promise<void> {
  screen.entryName = entryName;
  screen.entries = [];
  return previewBill(screen);
}

let stopUpload: AbortController | null = null;

/** Stops the file on its way up; the screen is as before it was sent. */
export function cancelUpload(screen: TransferScreen): void {
  stopUpload?.abort();
  stopUpload = null;
  screen.upload = null;
}

/** What the screen shows of a file on its way: its progress, then the service's reading. */
function uploadOf(screen: TransferScreen) {
  stopUpload?.abort();
  const stop = (stopUpload = new AbortController());
  screen.upload = { percent: 0, parsing: false };
  return {
    signal: stop.signal,
    onProgress: (sent: number, total: number) => {
      if (!screen.upload || stop.signal.aborted) return;
      screen.upload.percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
      screen.upload.parsing = total > 0 && sent >= total;
    },
  };
}

/** Asks the service what importing the picked file would book; a ZIP's password is asked on demand. */
export function previewBill(screen: TransferScreen): Promise<void> {
  if (!screen.file) return Promise.resolve();
  const params = { ...fileParams(screen), mapping: [] };
  return sendAction('ImportPreview', params, {
    failText: FAILED,
    upload: uploadOf(screen),
    settled: () => {
      screen.upload = null;
    },
    ok: (result) => {
      const data = result.data!;
      screen.preview = data;
      screen.ticks = Object.fromEntries(data.rows.map((r) => [r.rowNo, r.ticked]));
    },
    refused: (result) => {
      if (result.code === PICK_BILL && result.entries?.length) {
        screen.entries = result.entries;
        return;
      }
      if (result.code !== PASSWORD_NEEDED && result.code !== PASSWORD_WRONG) {
        void showErrorToast(result.msg);
        return;
      }
      if (result.code === PASSWORD_WRONG) void showErrorToast(result.msg);
      void askPassword('请输入解压密码').then((password) => {
        if (password === null) return;
        screen.password = password;
        return previewBill(screen);
      });
    },
  });
}

/** Whether a row can be ticked at all: skipped and already imported rows never book. */
export const tickable = (row: ImportRow) => row.status === 'book' || row.status === 'possibleDuplicate';

/** Ticked rows and their sums, in cents so that no float is added. */
export function tickedTotals(screen: TransferScreen) {
  let count = 0;
  let income = 0;
  let expend = 0;
  for (const r of screen.preview?.rows ?? []) {
    if (!tickable(r) || !screen.ticks[r.rowNo]) continue;
    count++;
    const cents = Math.round(r.amount * 100);
    if (r.balanceType === 2) income += cents;
    else expend += cents;
  }
  return { count, incomeAmount: income / 100, expendAmount: expend / 100 };
}

/** A source category now lands in another category: its rows follow at once. */
export function remap(screen: TransferScreen, entry: ImportMappingEntry, categoryId: number): void {
  const category = screen.categoryList.find((c) => c.id === categoryId);
  if (!category || !screen.preview) return;
  entry.categoryId = category.id;
  entry.categoryName = category.categoryName;
  for (const r of screen.preview.rows) {
    if (r.sourceCategory === entry.sourceCategory && r.balanceType === entry.balanceType && tickable(r)) {
      r.categoryId = category.id;
      r.categoryName = category.categoryName;
    }
  }
}

/** Books the ticked rows in one go, then shows the import in the list. */
export function bookBill(screen: TransferScreen): Promise<void> {
  const preview = screen.preview;
  if (!screen.file || !preview) return Promise.resolve();
  const exclude = preview.rows
    .filter((r) => r.status === 'book' && !screen.ticks[r.rowNo])
    .map((r) => r.rowNo);
  const include = preview.rows
    .filter((r) => r.status === 'possibleDuplicate' && screen.ticks[r.rowNo])
    .map((r) => r.rowNo);
  return sendAction(
    'ImportBill',
    { ...fileParams(screen), exclude, include },
    {
      failText: FAILED,
      hideFirst: false,
      upload: uploadOf(screen),
      settled: () => {
        screen.upload = null;
      },
      ok: (result) => {
        void showSuccessToast(`已导入${result.data!.recordCount}笔`);
        screen.file = null;
        screen.preview = null;
        screen.password = '';
        screen.entryName = '';
        void importList(screen);
      },
    },
  );
}

export function importList(screen: TransferScreen): Promise<void> {
  const bookId = screen.bookId;
  return sendAction(
    'ImportList',
    { bookId },
    {
      refused: 'silent',
      failText: null,
      ok: (result) => {
        if (screen.bookId === bookId) screen.importList = result.data ?? [];
      },
    },
  );
}

export function undoImport(screen: TransferScreen, importId: number): Promise<void> {
  return sendAction(
    'UndoImport',
    { importId },
    {
      failText: FAILED,
      hideFirst: false,
      ok: (result) => {
        void showSuccessToast(`已撤销${result.data!.recordCount}笔`);
        void importList(screen);
      },
    },
  );
}

export function exportBook(screen: TransferScreen, format: ExportFormat): Promise<void> {
  if (!screen.startMonth || !screen.endMonth || screen.startMonth > screen.endMonth) {
    void showErrorToast('请选择正确的导出月份');
    return Promise.resolve();
  }
  return sendAction(
    'ExportBook',
    { bookId: screen.bookId, startMonth: screen.startMonth, endMonth: screen.endMonth, format },
    {
      failText: FAILED,
      ok: (result) => {
        const file = result.data!;
        if (file.recordCount === 0) {
          void showErrorToast('所选月份没有记录');
          return;
        }
        void saveFile(file.fileName, file.mimeType, file.fileData);
      },
    },
  );
}
