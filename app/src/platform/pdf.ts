// The PDF document component. pdf.js and the code that feeds it (pdfDocument.ts) are
// fetched only when the first document opens, so they cost the app's start nothing.

import type * as PdfDocumentModule from './pdfDocument';
import type { PdfPort } from './types';

type PdfDocuments = typeof PdfDocumentModule;

let documents: Promise<PdfDocuments> | undefined;

function pdfDocuments(): Promise<PdfDocuments> {
  if (!documents) {
    const loading = import('./pdfDocument');
    // A failed fetch of the code (an interrupted update) is tried again next time.
    loading.catch(() => {
      if (documents === loading) documents = undefined;
    });
    documents = loading;
  }
  return documents;
}

export function createPdfPort(): PdfPort {
  return {
    async open(url) {
      return (await pdfDocuments()).openPdfDocument(url);
    },
  };
}
