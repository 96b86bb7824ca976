import type { ReactElement } from 'react';

/** The splash screen, the first screen of every run. */
export function MySplashScreen(): ReactElement {
  return <main>MySplashScreen</main>;
}
