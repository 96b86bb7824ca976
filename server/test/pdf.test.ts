import { describe, expect, it } from 'vitest';
import { writePdf } from '../src/demo/pdf';

const pages = [
  { title: 'One', lines: ['first (page)'] },
  { title: 'Two', lines: ['back\\slash', 'non-Latin 日本'] },
  { title: 'Three', lines: [] },
];

describe('the PDF writer', () => {
  const pdf = writePdf(pages, 'Three pages');
  const text = pdf.toString('latin1');

  it('writes one page object per page', () => {
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(text.match(/\/Type \/Page /g)).toHaveLength(3);
    expect(text).toContain('/Count 3');
  });

  it('points every cross-reference entry and startxref at the right byte', () => {
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    const entries = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(entries).toHaveLength(4 + 2 * pages.length);
    entries.forEach((offset, index) => {
      expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${index + 1} 0 obj\\n`));
    });
  });

  it('gives each content stream its true length', () => {
    for (const match of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = match.index + match[0].length;
      expect(text.slice(start + Number(match[1]), start + Number(match[1]) + 10)).toBe(
        '\nendstream',
      );
    }
  });

  it('escapes string delimiters and replaces what Latin-1 cannot hold', () => {
    expect(text).toContain('(first \\(page\\)) Tj');
    expect(text).toContain('(back\\\\slash) Tj');
    expect(text).toContain('(non-Latin ??) Tj');
  });

  it('gives a long document a page tree of nodes of ten pages, every page in place', () => {
    const long = writePdf(
      Array.from({ length: 25 }, (_, i) => ({ title: `Page ${i + 1}`, lines: [] })),
      'Long',
    ).toString('latin1');
    const object = (id: number) =>
      new RegExp(`(?:^|\n)${id} 0 obj\n(.*)\nendobj`).exec(long)?.[1] ?? '';
    const refs = (dict: string) =>
      [...(/\/Kids \[([^\]]*)\]/.exec(dict)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) =>
        Number(m[1]),
      );
    const root = object(2);
    expect(root).toContain('/Count 25');
    const nodes = refs(root);
    expect(nodes).toHaveLength(3);
    const pagesInOrder = nodes.flatMap((node) => {
      const dict = object(node);
      expect(dict).toContain('/Parent 2 0 R');
      const kids = refs(dict);
      expect(dict).toContain(`/Count ${kids.length}`);
      for (const kid of kids) expect(object(kid)).toContain(`/Parent ${node} 0 R`);
      return kids;
    });
    expect(pagesInOrder).toEqual(Array.from({ length: 25 }, (_, i) => 5 + i * 2));
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(long)?.[1]);
    const offsets = [...long.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets).toHaveLength(4 + 2 * 25 + 3);
    offsets.forEach((offset, index) =>
      expect(long.slice(offset).startsWith(`${index + 1} 0 obj\n`)).toBe(true),
    );
  });
});
