// The PDF documents on pdf.js, loaded with the app's code for the viewer only when the
// first document opens. The worker ships inside the app's bundle (nothing is loaded from
// a network host). The legacy build runs in the older WebViews of the Android versions
// the app supports.

import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import {
  getDocument,
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openPdfSource, type PdfSource } from './pdfSource';
import type { PdfDocument, PdfPage } from './types';

GlobalWorkerOptions.workerSrc = workerUrl;

// One worker serves every document of the process: starting one reads the whole worker
// script again, which would cost each opening more than a short document takes to draw.
let sharedWorker: PDFWorker | undefined;

function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

/** Bytes asked for at a time where the service answers range requests. */
const RANGE_CHUNK = 32 * 1024;

type RangedSource = Exclude<PdfSource, { whole: Uint8Array }>;

/**
 * Hands pdf.js the parts of a long document: the head and the tail fetched before it
 * started, the other ranges as it asks for them. A range that cannot be fetched ends the
 * document's loading, which then fails as a whole.
 */
class RangedTransport extends PDFDataRangeTransport {
  readonly #source: RangedSource;
  readonly #onFailure: (error: unknown) => void;

  constructor(source: RangedSource, onFailure: (error: unknown) => void) {
    super(source.length, source.head);
    this.#source = source;
    this.#onFailure = onFailure;
  }

  override requestDataRange(begin: number, end: number): void {
    // Answered after this call returns: pdf.js waits for the answer only once it has.
    this.#source.read(begin, end).then(
      (data) => this.onDataRange(begin, data),
      (error: unknown) => this.#onFailure(error),
    );
  }

  override abort(): void {
    this.#source.abort();
  }
}

export async function openPdfDocument(url: string): Promise<PdfDocument> {
  // The worker starts while the file is fetched.
  const pdfWorker = worker();
  const source = await openPdfSource(url, { chunkSize: RANGE_CHUNK });
  const options = {
    worker: pdfWorker,
    rangeChunkSize: RANGE_CHUNK,
    // Only the parts the shown pages need are fetched: a long document shows its first
    // page without waiting for the rest, and pages never looked at cost nothing.
    disableAutoFetch: true,
    disableStream: true,
    // A document is data, never code.
    isEvalSupported: false,
    enableXfa: false,
  };
  let task: PDFDocumentLoadingTask;
  if (source.whole) {
    task = getDocument({ ...options, data: source.whole });
  } else {
    let failure: unknown;
    const transport = new RangedTransport(source, (error) => {
      failure ??= error;
      task.destroy().catch(() => {});
    });
    task = getDocument({ ...options, range: transport });
    try {
      return wrapDocument(await task.promise);
    } catch (error) {
      throw failure ?? error;
    }
  }
  return wrapDocument(await task.promise);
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
