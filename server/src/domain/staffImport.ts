import { hasControlCharacters, limits } from './messaging';
import { nameFault } from './names';

/** Rows of one import at most; a bigger list goes in several files. */
export const maxImportRows = 10_000;

/** One record of a CSV text, with the line it starts on (from 1). */
export interface CsvRecord {
  line: number;
  fields: string[];
  /** The record's text as written, for showing a bad row. */
  text: string;
}

/**
 * Reads CSV text: records end at a line break outside quotes; fields are separated by the
 * delimiter and may be quoted with `"`, a quote inside doubled. An unclosed quote makes the
 * rest of the text one last record, marked with `unclosed`.
 */
export function parseCsv(
  source: string,
  delimiter = ',',
): { records: CsvRecord[]; unclosed: CsvRecord | undefined } {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  let start = 0;
  const end = (at: number) => {
    fields.push(field);
    records.push({ line: startLine, fields, text: text.slice(start, at) });
    fields = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === delimiter) {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      end(i);
      if (c === '\r' && text[i + 1] === '\n') i++;
      line++;
      startLine = line;
      start = i + 1;
    } else {
      field += c;
    }
  }
  if (quoted) {
    return { records, unclosed: { line: startLine, fields: [], text: text.slice(start) } };
  }
  if (field !== '' || fields.length > 0) end(text.length);
  return { records, unclosed: undefined };
}

export interface ImportRow {
  line: number;
  member: string;
  mobile: string;
}

export interface BadRow {
  line: number;
  text: string;
  reason: string;
}

/** What an import adds, what is there already, and every row it cannot take, with why. */
export interface ImportPlan {
  toAdd: ImportRow[];
  existing: ImportRow[];
  bad: BadRow[];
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

/** The reason a mobile number cannot be taken, or undefined when it can. */
export function mobileFault(mobile: string): string | undefined {
  if (mobile === '') return 'The mobile number is empty.';
  if (!/^[0-9]{6,15}$/.test(mobile)) return 'The mobile number must be 6 to 15 digits.';
  return undefined;
}

const isHeader = (fields: string[]) =>
  fields.length >= 2 && /member/i.test(fields[0]!) && /mobile|phone|number/i.test(fields[1]!);

/**
 * Plans an import of (member, mobile) rows. A first row that names the columns is skipped,
 * as are empty lines; spreadsheets' semicolons are taken where a file has no comma. Spaces,
 * dots and dashes inside a mobile number are dropped, as spreadsheets often write them.
 */
export function planImport(
  source: string,
  isRegistered: (member: string, mobile: string) => boolean,
): ImportPlan {
  const firstLine = source.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const { records, unclosed } = parseCsv(source, delimiter);
  const plan: ImportPlan = { toAdd: [], existing: [], bad: [] };
  const seen = new Map<string, number>();
  for (const [index, record] of records.entries()) {
    const fields = record.fields.map((value) => value.trim());
    while (fields.length > 2 && fields.at(-1) === '') fields.pop();
    if (fields.every((value) => value === '')) continue;
    if (index === 0 && isHeader(fields)) continue;
    const bad = (reason: string) => plan.bad.push({ line: record.line, text: record.text, reason });
    if (plan.toAdd.length + plan.existing.length + plan.bad.length >= maxImportRows) {
      bad(`An import takes at most ${maxImportRows} rows; put the rest in another file.`);
      break;
    }
    if (fields.length !== 2) {
      bad(
        `The row has ${fields.length} field${fields.length === 1 ? '' : 's'}; give a member and a mobile number.`,
      );
      continue;
    }
    const member = fields[0]!;
    const mobile = fields[1]!.replace(/[\s.-]/g, '');
    const fault = memberNameFault(member) ?? mobileFault(mobile);
    if (fault !== undefined) {
      bad(fault);
      continue;
    }
    const key = JSON.stringify([member, mobile]);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      bad(`The same member and mobile number are on line ${earlier}.`);
      continue;
    }
    seen.set(key, record.line);
    const row = { line: record.line, member, mobile };
    (isRegistered(member, mobile) ? plan.existing : plan.toAdd).push(row);
  }
  if (unclosed !== undefined) {
    plan.bad.push({
      line: unclosed.line,
      text: unclosed.text.slice(0, 200),
      reason: 'A quoted field is not closed; this row and the rest of the file were not read.',
    });
  }
  return plan;
}
