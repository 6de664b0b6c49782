import { configure, Uint8ArrayReader, Writer, ZipReader, type Entry } from '@zip.js/zip.js';
import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/node';
import { refuse } from '../errors.js';

// The service runs in Node: no web workers, and inflating a few megabytes inline is quick.
configure({ useWebWorkers: false });

/** A sheet as rows of trimmed text cells, each row with its number in the file (from 1). */
export interface Table {
  kind: 'csv' | 'xlsx';
  rows: { rowNo: number; cells: string[] }[];
}

/** More than a bill of ten years: a ZIP that inflates beyond this is refused, not inflated. */
const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

/** Collects what is inflated and stops once it passes the limit, whatever the ZIP's header claims. */
class BoundedWriter extends Writer<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override writeUint8Array(array: Uint8Array): void {
    this.total += array.byteLength;
    if (this.total > this.limit) throw new Error('inflated beyond the limit');
    this.chunks.push(array.slice());
  }

  override getData(): Promise<Uint8Array> {
    return Promise.resolve(Buffer.concat(this.chunks));
  }
}

const isZip = (b: Uint8Array) =>
  b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** An XLSX is itself a ZIP; what tells it from a bill packed in a ZIP is its workbook part. */
const isWorkbook = (names: string[]) =>
  names.includes('[Content_Types].xml') && names.some((n) => n.startsWith('xl/'));

/**
 * The bill inside what the user picked: a CSV or XLSX as it is, or the one CSV or XLSX inside a
 * (password-protected) ZIP. Reads only from memory; the file's name plays no part.
 */
export async function openBill(bytes: Uint8Array, password: string): Promise<Table> {
  if (!isZip(bytes)) return csvTable(bytes);
  const reader = new ZipReader(new Uint8ArrayReader(bytes), password ? { password } : {});
  let entries: Entry[];
  try {
    entries = await reader.getEntries();
  } catch {
    return refuse('importUnrecognised');
  }
  const files = entries.filter((e) => !e.directory);
  if (isWorkbook(files.map((e) => e.filename))) {
    await reader.close();
    return xlsxTable(bytes);
  }
  const bill =
    files.find((e) => /\.(csv|xlsx)$/i.test(e.filename)) ?? (files.length === 1 ? files[0] : undefined);
  if (!bill || bill.uncompressedSize > MAX_INFLATED_BYTES) return refuse('importUnrecognised');
  if (bill.encrypted && !password) return refuse('importPasswordNeeded');
  let inner: Uint8Array;
  try {
    inner = await bill.getData!(new BoundedWriter(MAX_INFLATED_BYTES), { checkSignature: true });
  } catch (e) {
    const msg = e instanceof Error ? e.message : '';
    if (/password/i.test(msg)) return refuse('importPasswordWrong');
    return refuse('importUnrecognised');
  } finally {
    await reader.close();
  }
  return isZip(inner) ? xlsxTable(inner) : csvTable(inner);
}

/** UTF-8 (with or without BOM) when the bytes are valid UTF-8, else GB18030, which covers GBK. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Cells as text: padded with spaces, order numbers ending in a TAB, re-saved ones in extra quotes. */
export function cleanCell(raw: unknown): string {
  let s =
    typeof raw === 'string'
      ? raw
      : raw instanceof Date
        ? excelDateText(raw)
        : typeof raw === 'number'
          ? // a numeric amount cell: 12.3 as 12.3, not 12.300000000000001
            String(Number.isInteger(raw) ? raw : Math.round(raw * 100) / 100)
          : raw == null
            ? ''
            : String(raw as string | boolean);
  s = s.trim();
  while (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1).trim();
  return s;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A spreadsheet date has no zone: its UTC fields are the wall time shown in the cell. */
function excelDateText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function csvTable(bytes: Uint8Array): Table {
  const text = decodeText(bytes);
  // A bill is text: a NUL says it is something else (a picture, a document).
  if (text.includes('\u0000')) refuse('importUnrecognised');
  // The delimiter is fixed: Alipay's order numbers end in a TAB, which guessing would take for one.
  const parsed = Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: false });
  if (parsed.data.length === 0) refuse('importUnrecognised');
  // Bills hold no line breaks inside cells, so a record's number is its line's.
  return {
    kind: 'csv',
    rows: parsed.data.map((cells, i) => ({ rowNo: i + 1, cells: cells.map(cleanCell) })),
  };
}

async function xlsxTable(bytes: Uint8Array): Promise<Table> {
  let data: unknown[][];
  try {
    // The spreadsheet reader inflates the parts itself: a workbook that claims to be huge is not read.
    const parts = await new ZipReader(new Uint8ArrayReader(bytes)).getEntries();
    if (parts.reduce((n, e) => n + e.uncompressedSize, 0) > MAX_INFLATED_BYTES)
      return refuse('importUnrecognised');
    data = await readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return refuse('importUnrecognised');
  }
  return { kind: 'xlsx', rows: data.map((cells, i) => ({ rowNo: i + 1, cells: cells.map(cleanCell) })) };
}
