import type { ReactElement } from 'react';

/** The login screen. */
export function LogInScreen(): ReactElement {
  return <main>LogInScreen</main>;
}
