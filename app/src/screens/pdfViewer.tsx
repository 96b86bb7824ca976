import type { ReactElement } from 'react';

/** The PDF attachment viewer. */
export function PDFViewerScreen(): ReactElement {
  return <main>PDFViewerScreen</main>;
}
