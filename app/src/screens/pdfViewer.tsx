import type { ReactElement } from 'react';

/** The PDF attachment viewer. */
export function PDFViewerScreen(): ReactElement {
  return <main>PDFViewerScreen</main>;
}

/** The file name of the document to show, set by the thread before it opens the viewer. */
PDFViewerScreen.urlEndPoint = '';
