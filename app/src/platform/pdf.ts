// The PDF document component on pdf.js. Its worker ships inside the app's bundle (nothing
// is loaded from a network host), and pdf.js itself is fetched only when the first document
// opens, so it costs the app's start nothing. The legacy build runs in the older WebViews
// of the Android versions the app supports.

import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist';
import type { PdfDocument, PdfPage, PdfPort } from './types';

type PdfJs = typeof PdfJsModule;

let library: Promise<PdfJs> | undefined;

function pdfjs(): Promise<PdfJs> {
  if (!library) {
    const loading = import('pdfjs-dist/legacy/build/pdf.mjs').then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    });
    // A failed fetch of the library (an interrupted update) is tried again next time.
    loading.catch(() => {
      if (library === loading) library = undefined;
    });
    library = loading;
  }
  return library;
}

// One worker serves every document of the process: starting one reads the whole worker
// script again, which would cost each opening more than a short document takes to draw.
let sharedWorker: PDFWorker | undefined;

function worker(lib: PdfJs): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new lib.PDFWorker();
  return sharedWorker;
}

/** Bytes asked for at a time where the service answers range requests. */
const RANGE_CHUNK = 64 * 1024;

export function createPdfPort(): PdfPort {
  return {
    async open(url) {
      const lib = await pdfjs();
      const task = lib.getDocument({
        url,
        worker: worker(lib),
        rangeChunkSize: RANGE_CHUNK,
        // Only the parts the shown pages need are fetched: a long document shows its first
        // page without waiting for the rest, and pages never looked at cost nothing.
        disableAutoFetch: true,
        // A document is data, never code.
        isEvalSupported: false,
        enableXfa: false,
      });
      return wrapDocument(await task.promise);
    },
  };
}

function wrapDocument(doc: PDFDocumentProxy): PdfDocument {
  return {
    numPages: doc.numPages,
    async getPage(pageNumber) {
      return wrapPage(await doc.getPage(pageNumber));
    },
    destroy: () => doc.destroy(),
  };
}

function wrapPage(page: PDFPageProxy): PdfPage {
  const { width, height } = page.getViewport({ scale: 1 });
  return {
    width,
    height,
    render(canvas, scale) {
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const task = page.render({ canvas, viewport });
      return { done: task.promise, cancel: () => task.cancel() };
    },
    release: () => void page.cleanup(),
  };
}
