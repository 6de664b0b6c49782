import {
  configure,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  Writer,
  ZipReader,
  ZipWriter,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js';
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

/** More rows than years of a heavy user's bill: such a file is refused before it is parsed. */
export const MAX_BILL_ROWS = 50_000;
/** A bill has a dozen columns; a sheet whose cells reach past this is no bill. */
const MAX_COLUMNS = 64;
/** Twice a 50,000-row bill as the payment services write it: a ZIP inflating beyond this is refused. */
const MAX_INFLATED_BYTES = 32 * 1024 * 1024;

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

/** What a Mac adds to a ZIP beside each file (resource forks) is no bill of its own. */
const isBillName = (name: string) =>
  /\.(csv|xlsx)$/i.test(name) && !/(^|\/)__MACOSX\//.test(name) && !/(^|\/)\._[^/]*$/.test(name);

/**
 * Whether the ZIP is whole: the central directory ends where its end record says and every entry's
 * own header is where the directory puts it. A stretch lost in the middle breaks one of them, and
 * such a file must not be taken for one that only lacks its password.
 */
function isWholeZip(bytes: Uint8Array, entries: Entry[]): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return false;
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  // ZIP64 keeps the real values elsewhere; no bill of 2 MB needs it, so only the entries are checked.
  const zip64 = dirSize === 0xffffffff || dirOffset === 0xffffffff;
  if (!zip64 && dirOffset + dirSize !== end) return false;
  return entries.every((e) => {
    const at = e.offset;
    return (
      at + 30 <= bytes.length &&
      view.getUint32(at, true) === 0x04034b50 &&
      (zip64 || at + 30 + e.compressedSize <= dirOffset)
    );
  });
}

/**
 * The bill inside what the user picked: a CSV or XLSX as it is, or a CSV or XLSX inside a
 * (password-protected) ZIP, the one named `entryName` when the ZIP holds several. Reads only from
 * memory; the file's name plays no part.
 */
export async function openBill(bytes: Uint8Array, password: string, entryName?: string): Promise<Table> {
  if (!isZip(bytes)) return csvTable(bytes);
  const reader = new ZipReader(new Uint8ArrayReader(bytes), password ? { password } : {});
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch {
      return refuse('importUnrecognised');
    }
    const files = entries.filter((e) => !e.directory);
    if (!isWholeZip(bytes, files)) return refuse('importUnrecognised');
    if (isWorkbook(files.map((e) => e.filename))) return await xlsxTable(files);
    const bills = files.filter((e) => isBillName(e.filename));
    let bill: Entry | undefined;
    if (entryName) bill = bills.find((e) => e.filename === entryName);
    else if (bills.length > 1) {
      return refuse('importPickBill', undefined, { entries: bills.map((e) => e.filename) });
    } else bill = bills[0] ?? (files.length === 1 ? files[0] : undefined);
    if (!bill || bill.uncompressedSize > MAX_INFLATED_BYTES) return refuse('importUnrecognised');
    if (bill.encrypted && !password) return refuse('importPasswordNeeded');
    let inner: Uint8Array;
    try {
      inner = await bill.getData!(new BoundedWriter(MAX_INFLATED_BYTES), { checkSignature: true });
    } catch (e) {
      const msg = e instanceof Error ? e.message : '';
      if (/password/i.test(msg)) return refuse('importPasswordWrong');
      return refuse('importUnrecognised');
    }
    return isZip(inner) ? await openWorkbook(inner) : csvTable(inner);
  } finally {
    await reader.close();
  }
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

/** Lines of the text, counted on the bytes before anything is decoded or split. */
function lineCount(bytes: Uint8Array): number {
  let lines = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) lines++;
  // the last line needs no line break after it
  return bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? lines + 1 : lines;
}

function csvTable(bytes: Uint8Array): Table {
  if (lineCount(bytes) > MAX_BILL_ROWS) refuse('importTooManyRows');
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

async function openWorkbook(bytes: Uint8Array): Promise<Table> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  try {
    let parts: Entry[];
    try {
      parts = (await reader.getEntries()).filter((e) => !e.directory);
    } catch {
      return refuse('importUnrecognised');
    }
    if (!isWholeZip(bytes, parts)) return refuse('importUnrecognised');
    return await xlsxTable(parts);
  } finally {
    await reader.close();
  }
}

/** The parts the spreadsheet reader reads: its XML and their relations, nothing else. */
const isSheetPart = (name: string) => name.endsWith('.xml') || name.endsWith('.xml.rels');

/** An element that places rows or cells, with or without a namespace prefix. */
const PLACING_TAG = /<(?:[A-Za-z_][\w.-]*:)?(row|c)(?=[\s/>])/g;
/** The rest of such a tag: its attributes, each value quoted, up to its end. */
const TAG_REST = /((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/y;
const R_ATTRIBUTE = /(?:^|\s)(?!xmlns:)(?:[A-Za-z_][\w.-]*:)?r\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const CELL_ADDRESS = /^([A-Z]{1,3})([1-9]\d{0,6})$/;

const columnOf = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/**
 * The spreadsheet reader fills every row and cell up to the furthest address it meets, so a single
 * cell at ZZZZZZ2 or a row numbered a billion would take the service's memory: every place a row or
 * cell is put at, and the number of rows, is checked before the sheet is read.
 */
function checkPlaces(xml: string): void {
  let rows = 0;
  for (const m of xml.matchAll(PLACING_TAG)) {
    const isRow = m[1] === 'row';
    if (isRow && ++rows > MAX_BILL_ROWS) refuse('importTooManyRows');
    TAG_REST.lastIndex = m.index + m[0].length;
    const rest = TAG_REST.exec(xml);
    if (!rest) refuse('importUnrecognised');
    for (const a of rest[1]!.matchAll(R_ATTRIBUTE)) {
      const value = (a[1] ?? a[2])!.trim();
      if (isRow) {
        if (!/^[1-9]\d*$/.test(value)) refuse('importUnrecognised');
        if (Number(value) > MAX_BILL_ROWS) refuse('importTooManyRows');
        continue;
      }
      const address = CELL_ADDRESS.exec(value);
      if (!address) refuse('importUnrecognised');
      if (columnOf(address[1]!) > MAX_COLUMNS) refuse('importUnrecognised');
      if (Number(address[2]) > MAX_BILL_ROWS) refuse('importTooManyRows');
    }
  }
}

/**
 * Reads the first sheet of a workbook's parts. The parts are inflated here, within the limit whatever
 * their headers claim, checked, and handed to the reader stored as they are: it reads exactly what
 * was checked.
 */
async function xlsxTable(parts: Entry[]): Promise<Table> {
  const wanted = parts.filter((e): e is FileEntry => !e.directory && isSheetPart(e.filename));
  if (wanted.reduce((n, e) => n + e.uncompressedSize, 0) > MAX_INFLATED_BYTES) refuse('importUnrecognised');
  const contents: [string, Uint8Array][] = [];
  let left = MAX_INFLATED_BYTES;
  try {
    for (const e of wanted) {
      // Spreadsheet programs' local headers often differ from the directory's in harmless flags.
      const data = await e.getData(new BoundedWriter(left), { checkSignature: true, strictness: 'tolerant' });
      left -= data.byteLength;
      contents.push([e.filename, data]);
    }
  } catch {
    return refuse('importUnrecognised');
  }
  const decoder = new TextDecoder('utf-8');
  for (const [name, data] of contents) {
    if (/^xl\/worksheets\//.test(name)) checkPlaces(decoder.decode(data));
  }
  let data: unknown[][];
  try {
    const stored = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
    for (const [name, part] of contents) await stored.add(name, new Uint8ArrayReader(part));
    data = await readSheet(Buffer.from(await stored.close()));
  } catch {
    return refuse('importUnrecognised');
  }
  if (data.length > MAX_BILL_ROWS) refuse('importTooManyRows');
  return { kind: 'xlsx', rows: data.map((cells, i) => ({ rowNo: i + 1, cells: cells.map(cleanCell) })) };
}
