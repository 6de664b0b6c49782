import writeXlsxFile from 'write-excel-file/node';
import { centsToYuan } from '../domain/money.js';

export const EXPORT_COLUMNS = ['日期', '收支', '分类', '金额', '备注', '账本'] as const;

export interface ExportRow {
  recordDay: string;
  balanceType: number;
  categoryName: string;
  amountCents: number;
  remark: string;
}

/**
 * A text a spreadsheet program would run as a formula (or that starts with the guard itself) gets
 * a leading apostrophe; importing our own file takes exactly one off again. Spreadsheet programs
 * skip leading whitespace before a formula, so the guard looks past it too.
 */
export function guardCell(s: string): string {
  return /^\s*[=+\-@]|^[\t\r']/.test(s) ? `'${s}` : s;
}

const amountText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

function textCells(r: ExportRow, bookName: string): string[] {
  return [
    r.recordDay,
    r.balanceType === 2 ? '收入' : '支出',
    guardCell(r.categoryName),
    amountText(r.amountCents),
    guardCell(r.remark),
    guardCell(bookName),
  ];
}

const csvField = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

/** UTF-8 with a BOM, so spreadsheet programs open the Chinese texts as such; CRLF lines. */
export function exportCsv(rows: ExportRow[], bookName: string): Buffer {
  const lines = [EXPORT_COLUMNS.join(',')];
  for (const r of rows) lines.push(textCells(r, bookName).map(csvField).join(','));
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lines.join('\r\n') + '\r\n', 'utf8')]);
}

export async function exportXlsx(rows: ExportRow[], bookName: string): Promise<Buffer> {
  const data = [
    EXPORT_COLUMNS.map((value) => ({ value, fontWeight: 'bold' as const })),
    ...rows.map((r) => {
      const [day, type, category, , remark, book] = textCells(r, bookName);
      return [
        { value: day!, type: String },
        { value: type!, type: String },
        { value: category!, type: String },
        { value: centsToYuan(r.amountCents), type: Number, format: '0.00' },
        { value: remark!, type: String },
        { value: book!, type: String },
      ];
    }),
  ];
  return writeXlsxFile(data, {
    columns: [{ width: 12 }, { width: 6 }, { width: 10 }, { width: 12 }, { width: 24 }, { width: 10 }],
  }).toBuffer();
}
