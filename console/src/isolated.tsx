import { isolatable } from '@quorvi/app/bidi';
import type { ReactElement } from 'react';

/**
 * A name or text shown inside other text, isolated: whatever direction controls it holds
 * reorder nothing around it.
 */
export function Isolated({ text, className }: { text: string; className?: string }): ReactElement {
  return <bdi className={className}>{isolatable(text)}</bdi>;
}
