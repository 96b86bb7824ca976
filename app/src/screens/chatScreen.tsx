import type { ReactElement } from 'react';

/** The message thread of one conversation. */
export function ChatScreen(): ReactElement {
  return <main>ChatScreen</main>;
}
