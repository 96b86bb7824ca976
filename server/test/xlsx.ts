// A small .xlsx writer for tests: one sheet of text and number cells, as spreadsheet
// programs save them (shared strings, numbers as numbers, a formula with its cached value).

import { strToU8, zipSync } from 'fflate';

/** A cell: text, a number, or a formula with the value the program showed for it. */
export type XlsxCell = string | number | { formula: string; value: string };

/**
 * Replaces in a single pass, so the ampersand that starts an inserted entity is not escaped again.
 * The lookup cannot miss, because the pattern matches just the four keys of the table.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/**
 * Takes a zero-based index. Letters have no zero digit, hence the minus one before recursing: 25
 * gives Z, 26 gives A then A (AA), and 702 recurses with 26 to give AAA.
 */
const columnName = (index: number): string =>
  (index >= 26 ? columnName(Math.floor(index / 26) - 1) : '') +
  String.fromCharCode(65 + (index % 26));

/** The bytes of an .xlsx file whose first sheet holds these rows. */
export function xlsxOf(rows: readonly (readonly XlsxCell[])[]): Buffer {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  // Stores each distinct text once and returns its position, so the cells a, b, a get 0, 1, 0. The
  // order of first use is the order the table is written in.
  const shared = (text: string) => {
    let index = stringIndex.get(text);
    // Compare with undefined, not truthiness: the first text has index 0.
    if (index === undefined) {
      index = strings.push(text) - 1;
      stringIndex.set(text, index);
    }
    return index;
  };
  // Building the rows also fills strings through shared, so this has to finish before the shared
  // strings part below is put together.
  const sheetRows = rows.map((row, r) => {
    const cells = row.map((cell, c) => {
      // Both indexes count from zero but sheet rows count from one: r = 0, c = 27 gives AB1.
      const ref = `${columnName(c)}${r + 1}`;
      if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
      // With t="s" the value is an index into the shared strings, not the text, so escaping is
      // left to the place where that table is written.
      if (typeof cell === 'string') return `<c r="${ref}" t="s"><v>${shared(cell)}</v></c>`;
      // With t="str" the cached text sits in the cell itself and never enters the shared strings.
      return `<c r="${ref}" t="str"><f>${escapeXml(cell.formula)}</f><v>${escapeXml(cell.value)}</v></c>`;
    });
    return `<row r="${r + 1}">${cells.join('')}</row>`;
  });
  // Keys are paths inside the zip. The parts find each other by these paths and by relationship
  // ids, so renaming one means changing its Target and its content type override too. Shared
  // strings carry xml:space="preserve" so that leading and trailing spaces survive reading.
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Pupils" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    'xl/sharedStrings.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('')}</sst>`,
  };
  // strToU8 encodes as UTF-8, which is what the XML declarations promise.
  return Buffer.from(
    zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))),
  );
}
