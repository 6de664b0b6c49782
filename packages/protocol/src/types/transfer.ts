import type { BalanceType } from './ledger.js';

/**
 * The largest bill file the app sends. The file travels base64-encoded inside the sealed
 * parameters, whose hexadecimal ciphertext doubles it again: 2,000,000 bytes make a body of about
 * 5.4 MB, under the service's body limit with room for the rest of the parameters.
 */
export const IMPORT_FILE_MAX_BYTES = 2_000_000;

/** Where a bill file comes from: Alipay, WeChat Pay or a book exported by Quillet itself. */
export type ImportSource = 'alipay' | 'wechat' | 'quillet';

/** 'book' is booked when ticked; the others are shown with their reason. */
export type ImportRowStatus = 'book' | 'skipped' | 'duplicate' | 'possibleDuplicate';

/** One row of the bill file as it would become a record. */
export interface ImportRow {
  /** the row's line (CSV) or row (XLSX) number in the file, counted from 1; it names the row */
  rowNo: number;
  /** the source's order number; empty for Quillet's own export */
  orderNo: string;
  /** the trade's time as the file gives it, "yyyy-MM-dd HH:mm:ss" */
  tradeTime: string;
  /** the day it is booked on, "yyyy-MM-dd"; empty for a row that could not be read */
  recordTime: string;
  balanceType: BalanceType;
  /** yuan without sign */
  amount: number;
  /** the file's 交易分类 / 交易类型 (or category), which the mapping turns into a category */
  sourceCategory: string;
  categoryId: number;
  categoryName: string;
  /** at most 16 characters */
  remark: string;
  /**
   * Only when the category was learned from the book's records rather than the mapping: why, as
   * "上次「瑞幸咖啡」记为 餐饮"
   */
  categoryReason?: string;
  status: ImportRowStatus;
  /** why a row is skipped or flagged; empty for a row to book */
  reason: string;
  /** whether the preview ticks it: rows to book yes, possible duplicates no, the rest never */
  ticked: boolean;
}

/** How one source category of one balance type becomes a category of the book. */
export interface ImportMapping {
  sourceCategory: string;
  balanceType: BalanceType;
  categoryId: number | string;
}

export interface ImportMappingEntry extends ImportMapping {
  categoryId: number;
  categoryName: string;
  /** rows of this source category that would be booked */
  count: number;
}

export interface ImportPreviewData {
  source: ImportSource;
  /** "支付宝", "微信支付" or "Quillet" */
  sourceName: string;
  /** which layout of the source was recognised, e.g. "支付宝（2023年起）" */
  layoutName: string;
  rows: ImportRow[];
  mapping: ImportMappingEntry[];
  /** rows of each status; `book` counts rows to book, ticked or not */
  counts: { book: number; skipped: number; duplicate: number; possibleDuplicate: number };
  /** sums of the ticked rows, yuan */
  incomeAmount: number;
  expendAmount: number;
}

/** The file as picked, with the ZIP's password when it has one. */
export interface ImportFileParams {
  bookId: number | string;
  /** shown in the list of imports only; never used as a path */
  fileName: string;
  /** the file's bytes, base64 */
  fileData: string;
  /** the ZIP's password; empty or absent when the file is not encrypted */
  password?: string;
  /** which bill of a ZIP holding several, one of the refusal's `entries`; absent otherwise */
  entryName?: string;
  /** changes to the default mapping, per source category */
  mapping?: ImportMapping[];
}

/** One import of a book, as the import/export screen lists it. */
export interface ImportRecord {
  importId: number;
  bookId: number;
  source: ImportSource;
  sourceName: string;
  fileName: string;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone */
  createTime: string;
  /** records of this import still in the book */
  recordCount: number;
  incomeAmount: number;
  expendAmount: number;
}

/** The refusal "310512" of a ZIP holding several bills: their names, to send one back as `entryName`. */
export interface ImportPickMembers {
  entries: string[];
}

export type ExportFormat = 'csv' | 'xlsx';

export interface TransferActions {
  /** reads and recognises the file and answers what booking it would do; changes nothing */
  ImportPreview: { params: ImportFileParams; data: ImportPreviewData; members: ImportPickMembers };
  /**
   * books the file's rows that are to be booked, less `exclude`, plus the possible duplicates in
   * `include`, in one transaction; rows booked before (same source and order number) never again
   */
  ImportBill: {
    params: ImportFileParams & { exclude?: number[]; include?: number[] };
    data: ImportRecord & { duplicateCount: number };
    members: ImportPickMembers;
  };
  /** the book's imports, newest first */
  ImportList: { params: { bookId: number | string }; data: ImportRecord[] };
  /** removes every record of one import that is still in the book, and the import itself */
  UndoImport: { params: { importId: number | string }; data: { recordCount: number } };
  /** the book's records of the months `startMonth` to `endMonth` ("yyyy-MM"), as a file */
  ExportBook: {
    params: { bookId: number | string; startMonth: string; endMonth: string; format: ExportFormat };
    data: { fileName: string; mimeType: string; /** base64 */ fileData: string; recordCount: number };
  };
}
