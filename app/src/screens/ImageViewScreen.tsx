import type { ReactElement } from 'react';

/** The image attachment viewer. */
export function ImageViewScreen(): ReactElement {
  return <main>ImageViewScreen</main>;
}

/** The file name of the attachment to show, set by the thread before it opens the viewer. */
ImageViewScreen.urlEndPoint = '';
