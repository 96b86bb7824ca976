import { unzipSync } from 'fflate';
import { readSheet } from 'read-excel-file/universal';
import {
  importColumnNames,
  importColumns,
  maxImportRows,
  type ImportColumn,
  type ImportFormat,
} from '../contract/consoleApi';
import { badRequest } from '../errors';
import { groupNameFault } from './groups';
import { hasControlCharacters, limits } from './messaging';
import type { MobileNumbers } from './numbers';
import { nameFault } from './names';

/** What an .xlsx file may unpack to at most: its sheets' XML, which the reader holds whole. */
export const maxUnpackedBytes = 200 * 1024 * 1024;
/** Rows of the file shown for asking which column is which. */
const sampleRows = 5;
/** Rows planned before other requests get a turn. */
const rowsBetweenTurns = 1000;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** One row of a file, with the line (CSV) or row (spreadsheet) it starts on, from 1. */
export interface FileRow {
  line: number;
  cells: string[];
  /** The row as written, for showing a bad one. */
  text: string;
}

/** A file as read: how, and its rows. */
export interface ReadFile {
  format: ImportFormat;
  rows: FileRow[];
  /** The line of a quoted field left open, which cut the file short there. */
  unclosedAt?: number;
}

/**
 * Reads CSV text: records end at a line break outside quotes; fields are separated by the
 * delimiter and may be quoted with `"`, a quote inside doubled. An unclosed quote makes the
 * rest of the text unread, and says where it began.
 */
export function parseCsv(
  source: string,
  delimiter = ',',
): { rows: FileRow[]; unclosedAt?: number } {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const rows: FileRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  let start = 0;
  const end = (at: number) => {
    cells.push(cell);
    rows.push({ line: startLine, cells, text: text.slice(start, at) });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === delimiter) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      end(i);
      if (c === '\r' && text[i + 1] === '\n') i++;
      line++;
      startLine = line;
      start = i + 1;
    } else {
      cell += c;
    }
  }
  if (quoted) return { rows, unclosedAt: startLine };
  if (cell !== '' || cells.length > 0) end(text.length);
  return { rows };
}

/** The delimiter of a text file: the one its first line holds most of (outside quotes). */
function delimiterOf(text: string): { delimiter: string; format: ImportFormat } {
  const firstLine = /^[^\r\n]*[^\s\r\n][^\r\n]*/m.exec(text)?.[0] ?? '';
  const outside = firstLine.replace(/"[^"]*"/g, '');
  const count = (c: string) => outside.split(c).length - 1;
  const [tabs, semicolons, commas] = [count('\t'), count(';'), count(',')];
  if (tabs > 0 && tabs >= semicolons && tabs >= commas) return { delimiter: '\t', format: 'tab' };
  if (semicolons > commas) return { delimiter: ';', format: 'semicolon' };
  return { delimiter: ',', format: 'comma' };
}

/**
 * The text of a file's bytes: UTF-8 or UTF-16 as its byte-order mark says, else UTF-8, else
 * (bytes that are no UTF-8, as spreadsheets on Windows save CSV) Windows-1252.
 */
export function decodeText(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data);
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
  } catch {
    return new TextDecoder('windows-1252').decode(data);
  }
}

const isZip = (data: Uint8Array) =>
  data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;

/** A spreadsheet cell as text: numbers as written without a thousands mark, dates as days. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return typeof value === 'bigint' ? value.toString() : '';
}

/**
 * The first sheet of an .xlsx file. What it unpacks to is checked before it is unpacked,
 * from the sizes its directory gives (and unpacking holds to them), so a small file that
 * would unpack to gigabytes is refused.
 */
async function readXlsx(data: Uint8Array): Promise<FileRow[]> {
  let unpacked = 0;
  try {
    unzipSync(data, {
      filter(file) {
        if (file.name.endsWith('.xml') || file.name.endsWith('.rels'))
          unpacked += file.originalSize;
        return false;
      },
    });
  } catch {
    throw badRequest('The file is neither a CSV file nor an .xlsx spreadsheet that can be read.');
  }
  if (unpacked > maxUnpackedBytes) {
    throw badRequest(
      `The spreadsheet unpacks to more than ${maxUnpackedBytes / 1024 / 1024} MB; save its first sheet as CSV and import that.`,
    );
  }
  let sheet: unknown[][];
  try {
    const copy = new Uint8Array(data.byteLength);
    copy.set(data);
    sheet = await readSheet(copy.buffer);
  } catch {
    throw badRequest('The .xlsx file cannot be read as a spreadsheet.');
  }
  return sheet.map((row, index) => {
    const cells = row.map(cellText);
    return { line: index + 1, cells, text: cells.join(', ') };
  });
}

/** Reads an import's file: an .xlsx spreadsheet (its first sheet), or CSV or tab-separated text. */
export async function readImportFile(data: Uint8Array): Promise<ReadFile> {
  if (isZip(data)) return { format: 'xlsx', rows: await readXlsx(data) };
  const text = decodeText(data);
  const { delimiter, format } = delimiterOf(text);
  const { rows, unclosedAt } = parseCsv(text, delimiter);
  return unclosedAt === undefined ? { format, rows } : { format, rows, unclosedAt };
}

/** A header's name as the columns table lists names: lower case, blanks single, marks off. */
const headerName = (cell: string) =>
  cell
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/^[*#:.\s]+|[*#:.\s]+$/g, '')
    .toLowerCase();

/** Where a file's columns are, and what its first rows hold. */
export interface Layout {
  format: ImportFormat;
  names: string[];
  header: boolean;
  member: number | null;
  mobile: number | null;
  /** The groups' column, null for none. */
  group: number | null;
  sample: string[][];
  /** The index in the file's rows of the first row after the header. */
  firstData: number;
}

/** The columns a manager has said are which, and whether the first row names them. */
export interface LayoutChoice {
  member?: number;
  mobile?: number;
  /** The groups' column; null: the file has none. */
  group?: number | null;
  header?: boolean;
}

const isBlank = (row: FileRow) => row.cells.every((cell) => cell.trim() === '');

/**
 * Finds the columns of a file by their header names (the table `importColumns`), or takes
 * the ones given. The first row that is not empty is its header when it names a column,
 * or when none of its cells reads as a mobile number: a header row is never a bad row. A
 * file without a header and with two columns, the second a number, is member and mobile.
 */
export function findLayout(file: ReadFile, choice: LayoutChoice, numbers: MobileNumbers): Layout {
  const first = file.rows.findIndex((row) => !isBlank(row));
  const top = first === -1 ? [] : file.rows[first]!.cells;
  const found: Partial<Record<ImportColumn, number>> = {};
  const names = top.map(headerName);
  for (const kind of importColumnNames) {
    const index = names.findIndex(
      (name, at) =>
        (importColumns[kind].headers as readonly string[]).includes(name) &&
        !Object.values(found).includes(at),
    );
    if (index !== -1) found[kind] = index;
  }
  const named = Object.keys(found).length > 0;
  const header =
    choice.header ??
    (first !== -1 && (named || !top.some((cell) => numbers.read(cell).mobile !== undefined)));
  const firstData = first === -1 ? file.rows.length : header ? first + 1 : first;
  const sample = file.rows
    .slice(firstData)
    .filter((row) => !isBlank(row))
    .slice(0, sampleRows)
    .map((row) => row.cells);
  const width = Math.max(top.length, ...sample.map((cells) => cells.length));
  const columnNames = Array.from({ length: width }, (_, i) =>
    header && (top[i] ?? '').trim() !== '' ? top[i]!.trim() : `Column ${i + 1}`,
  );
  const group = choice.group !== undefined ? choice.group : header ? found.group : undefined;
  let member = choice.member ?? (header ? found.member : undefined);
  let mobile = choice.mobile ?? (header ? found.mobile : undefined);
  if (
    member === undefined &&
    mobile === undefined &&
    !header &&
    width === 2 &&
    sample[0] !== undefined &&
    numbers.read(sample[0][1] ?? '').mobile !== undefined
  ) {
    member = 0;
    mobile = 1;
  }
  const column = (index: number | undefined) =>
    index !== undefined && index < width ? index : null;
  return {
    format: file.format,
    names: columnNames,
    header,
    member: column(member),
    mobile: column(mobile),
    group: group === null || group === member || group === mobile ? null : column(group),
    sample,
    firstData,
  };
}

export interface ImportRow {
  line: number;
  member: string;
  /** The number as kept, and as the country writes it. */
  mobile: string;
  written: string;
  /** Why the app's login cannot take the number; empty when it can. */
  note: string;
}

export interface BadRow {
  line: number;
  text: string;
  reason: string;
}

/** What an import adds, what is there already, what repeats, and every row it cannot take. */
export interface ImportPlan {
  rows: number;
  toAdd: ImportRow[];
  existing: ImportRow[];
  /** Rows that repeat an earlier one, with the line of that one. */
  repeated: (ImportRow & { of: number })[];
  bad: BadRow[];
  /** The group names of the group column, each once, in the order first named. */
  groupNames: string[];
  /** Each (group, member) pair the group column names, once. */
  memberships: { group: string; member: string }[];
}

/** The reason a member name cannot be taken, or undefined when it can. */
export function memberNameFault(member: string): string | undefined {
  if (member === '') return 'The member is empty.';
  if (member.length > limits.member) {
    return `The member is longer than ${limits.member} characters.`;
  }
  if (hasControlCharacters(member)) return 'The member holds control characters.';
  return nameFault('The member', member);
}

/** The key of a registration, as sets of them are kept. */
export const registrationKey = (member: string, mobile: string) => `${member}\u0000${mobile}`;

/**
 * Plans an import of a file's rows into registrations: the member and mobile of each row
 * from the layout's columns (other columns ignored), the number read as every number is.
 * Empty rows are skipped; a row that repeats an earlier one is taken once and counted.
 * Names are kept as given, blanks around them trimmed.
 */
export async function planImport(
  file: ReadFile,
  layout: Layout & { member: number; mobile: number },
  numbers: MobileNumbers,
  isRegistered: (key: string) => boolean,
): Promise<ImportPlan> {
  const rows = file.rows.slice(layout.firstData).filter((row) => !isBlank(row));
  if (rows.length > maxImportRows) {
    throw badRequest(
      `The file has ${rows.length.toLocaleString('en-GB')} rows; an import takes at most ${maxImportRows.toLocaleString('en-GB')}. Split it into several files.`,
    );
  }
  const plan: ImportPlan = {
    rows: rows.length,
    toAdd: [],
    existing: [],
    repeated: [],
    bad: [],
    groupNames: [],
    memberships: [],
  };
  const groupsNamed = new Set<string>();
  const pairs = new Set<string>();
  // Siblings share a parent's number: each written form is read once.
  const reads = new Map<string, ReturnType<MobileNumbers['describe']>>();
  const seen = new Map<string, number>();
  for (const [index, row] of rows.entries()) {
    // Reading numbers takes a while for a big file: other requests go in between.
    if (index % rowsBetweenTurns === rowsBetweenTurns - 1) await nextTurn();
    const member = (row.cells[layout.member] ?? '').trim();
    const written = row.cells[layout.mobile] ?? '';
    let read = reads.get(written);
    if (read === undefined) reads.set(written, (read = numbers.describe(written)));
    const groups = layout.group === null ? [] : groupsOf(row.cells[layout.group] ?? '');
    const fault =
      memberNameFault(member) ??
      read.fault ??
      groups.map((name) => groupFault(name)).find((reason) => reason !== undefined);
    if (fault !== undefined || read.mobile === undefined) {
      plan.bad.push({ line: row.line, text: row.text.slice(0, 200), reason: fault ?? '' });
      continue;
    }
    const mobile = read.mobile;
    const entry: ImportRow = {
      line: row.line,
      member,
      mobile,
      written: read.written,
      note: read.note ?? '',
    };
    // The member joins its row's groups whether the registration is new, there or repeated.
    for (const name of groups) {
      if (!groupsNamed.has(name)) {
        groupsNamed.add(name);
        plan.groupNames.push(name);
      }
      const pair = registrationKey(name, member);
      if (!pairs.has(pair)) {
        pairs.add(pair);
        plan.memberships.push({ group: name, member });
      }
    }
    const key = registrationKey(member, mobile);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      plan.repeated.push({ ...entry, of: earlier });
      continue;
    }
    seen.set(key, row.line);
    (isRegistered(key) ? plan.existing : plan.toAdd).push(entry);
  }
  if (file.unclosedAt !== undefined) {
    plan.bad.push({
      line: file.unclosedAt,
      text: '',
      reason: 'A quoted field is not closed; this row and the rest of the file were not read.',
    });
  }
  return plan;
}

/** The group names of a group cell: separated by semicolons, blanks trimmed, each once. */
export function groupsOf(cell: string): string[] {
  return [
    ...new Set(
      cell
        .split(';')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  ];
}

const groupFault = (name: string) => {
  const fault = groupNameFault(name);
  return fault === undefined ? undefined : `The group "${name.slice(0, 40)}": ${fault}`;
};

/**
 * A cell of a file handed out: one that starts with =, +, -, @, a tab or a carriage return
 * gets a leading apostrophe, so that no spreadsheet runs it as a formula; then quoted for
 * CSV where it must be.
 */
export function spreadsheetCell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The dry run as a CSV file: every row of the file with what the import does with it. */
export function importReport(plan: ImportPlan): string {
  const lines = [
    ['Line', 'Outcome', 'Member', 'Mobile number', 'Written', 'Note or reason', 'Row as written'],
  ];
  const entries: { line: number; cells: (string | number)[] }[] = [];
  const row = (outcome: string, r: ImportRow, note = r.note) =>
    entries.push({
      line: r.line,
      cells: [r.line, outcome, r.member, r.mobile, r.written, note, ''],
    });
  for (const r of plan.toAdd) row('to add', r);
  for (const r of plan.existing) row('already registered', r);
  for (const r of plan.repeated) row('repeated', r, `The same as line ${r.of}.`);
  for (const bad of plan.bad) {
    entries.push({ line: bad.line, cells: [bad.line, 'fault', '', '', '', bad.reason, bad.text] });
  }
  entries.sort((a, b) => a.line - b.line);
  const text = [...lines, ...entries.map((entry) => entry.cells)]
    .map((cells) => cells.map(spreadsheetCell).join(','))
    .join('\r\n');
  // A byte-order mark, so that spreadsheets read the names' accents as UTF-8.
  return `\uFEFF${text}\r\n`;
}
