import type { ReactElement } from 'react';

/** The image attachment viewer. */
export function ImageViewScreen(): ReactElement {
  return <main>ImageViewScreen</main>;
}
