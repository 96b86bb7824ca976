/**
 * A minimal PDF writer: pages of plain text lines in Helvetica (one of the standard fonts
 * every reader has, so nothing is embedded). Enough for demo attachments.
 */

export interface PdfPage {
  title: string;
  lines: readonly string[];
}

/** Escapes a text for a PDF literal string; characters outside Latin-1 become "?". */
function pdfString(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '(' || char === ')' || char === '\\') out += '\\' + char;
    else if (code < 32 || code > 255) out += '?';
    else out += char;
  }
  return `(${out})`;
}

/** Most kids of one node of the page tree, as common writers keep it. */
const KIDS_PER_NODE = 10;

export function writePdf(pages: readonly PdfPage[], documentTitle: string): Buffer {
  // Objects: 1 catalog, 2 page tree, 3 font, 4 info, then a page and its content per page.
  // A long document gets a two-level page tree (nodes of ten pages after the pages), so a
  // reader finds a page through a few small nodes instead of reading every page before it.
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 5 + index * 2);
  const nodes: number[][] = [];
  if (pages.length > KIDS_PER_NODE) {
    for (let at = 0; at < pageIds.length; at += KIDS_PER_NODE) {
      nodes.push(pageIds.slice(at, at + KIDS_PER_NODE));
    }
  }
  const nodeIds = nodes.map((_, index) => 5 + pages.length * 2 + index);
  const parentOf = (index: number) =>
    nodes.length === 0 ? 2 : nodeIds[Math.floor(index / KIDS_PER_NODE)]!;
  const refs = (ids: readonly number[]) => ids.map((id) => `${id} 0 R`).join(' ');
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${refs(nodes.length === 0 ? pageIds : nodeIds)}] /Count ${pages.length} >>`;
  nodes.forEach((kids, index) => {
    objects[nodeIds[index]!] =
      `<< /Type /Pages /Parent 2 0 R /Kids [${refs(kids)}] /Count ${kids.length} >>`;
  });
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = `<< /Title ${pdfString(documentTitle)} /Producer (Quorvi) >>`;
  pages.forEach((page, index) => {
    const pageId = pageIds[index]!;
    const content = [
      'BT',
      '/F1 22 Tf',
      '72 760 Td',
      `${pdfString(page.title)} Tj`,
      '/F1 12 Tf',
      '0 -36 Td',
      ...page.lines.flatMap((line) => [`${pdfString(line)} Tj`, '0 -18 Td']),
      '/F1 9 Tf',
      `0 ${-(680 - 36 - page.lines.length * 18)} Td`,
      `${pdfString(`Page ${index + 1} of ${pages.length}`)} Tj`,
      'ET',
    ].join('\n');
    objects[pageId] =
      `<< /Type /Page /Parent ${parentOf(index)} 0 R /MediaBox [0 0 595 842] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });

  let body = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) {
    body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
