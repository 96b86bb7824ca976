// PDF documents made up by the test: pages of given sizes that record each drawing and
// which pages are fetched and not yet released.

import type { PdfDocument, PdfPage, PdfPort } from '../types';

export interface FakePdf {
  pdf: PdfPort;
  /**
   * Makes `url` a PDF of `pages` pages (each 595 x 842 unless sizes are given), or one that
   * fails to load with `error`. Other addresses fail to load.
   */
  putPdf(url: string, pages: number | { width: number; height: number }[] | Error): void;
  /** Every page drawn, in order, with the scale it was drawn at. */
  readonly pdfRenders: { url: string; page: number; scale: number }[];
  /** The page numbers of `url` fetched and not yet released. */
  livePdfPages(url: string): number[];
  /** How often a document has been opened. */
  readonly pdfOpens: string[];
}

export function fakePdf(): FakePdf {
  const pdfs = new Map<string, { width: number; height: number }[] | Error>();
  const pdfRenders: { url: string; page: number; scale: number }[] = [];
  const livePages = new Map<string, Map<number, number>>();
  const pdfOpens: string[] = [];

  function openPdf(url: string): PdfDocument {
    const pages = pdfs.get(url);
    if (pages === undefined) throw new Error(`No PDF at ${url}`);
    if (pages instanceof Error) throw pages;
    const live = livePages.get(url) ?? new Map<number, number>();
    livePages.set(url, live);
    return {
      numPages: pages.length,
      async getPage(pageNumber) {
        await Promise.resolve();
        const size = pages[pageNumber - 1];
        if (!size) throw new Error(`No page ${pageNumber} in ${url}`);
        live.set(pageNumber, (live.get(pageNumber) ?? 0) + 1);
        let released = false;
        const page: PdfPage = {
          ...size,
          render(canvas, scale) {
            canvas.width = Math.floor(size.width * scale);
            canvas.height = Math.floor(size.height * scale);
            pdfRenders.push({ url, page: pageNumber, scale });
            return { done: Promise.resolve(), cancel: () => {} };
          },
          release() {
            if (released) return;
            released = true;
            const count = (live.get(pageNumber) ?? 1) - 1;
            if (count > 0) live.set(pageNumber, count);
            else live.delete(pageNumber);
          },
        };
        return page;
      },
      destroy() {
        live.clear();
        return Promise.resolve();
      },
    };
  }

  return {
    pdfRenders,
    pdfOpens,
    pdf: {
      async open(url) {
        pdfOpens.push(url);
        await Promise.resolve();
        return openPdf(url);
      },
    },
    putPdf(url: string, pages: number | { width: number; height: number }[] | Error) {
      pdfs.set(
        url,
        typeof pages === 'number'
          ? Array.from({ length: pages }, () => ({ width: 595, height: 842 }))
          : pages,
      );
    },
    livePdfPages: (url: string) => [...(livePages.get(url)?.keys() ?? [])].sort((a, b) => a - b),
  };
}
