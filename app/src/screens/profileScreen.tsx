import type { ReactElement } from 'react';

/** The organisation's contact details. */
export function ProfileScreen(): ReactElement {
  return <main>ProfileScreen</main>;
}
