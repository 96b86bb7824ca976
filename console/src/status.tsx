import type { ReactElement, ReactNode, Ref } from 'react';

/**
 * A line that tells the outcome of what was just done, in a polite live region that stays
 * in the page while the line comes and goes, so that every new line is announced. The line
 * can take the focus (`ref`), which the page moves to it where the outcome is what comes next.
 */
export function Status({
  children,
  className = 'c-success',
  ref,
}: {
  /** The line; nothing (undefined, false) leaves the region empty. */
  children?: ReactNode;
  className?: string;
  ref?: Ref<HTMLParagraphElement>;
}): ReactElement {
  const shown = children !== undefined && children !== false && children !== null;
  return (
    <div role="status" className="c-status">
      {shown && (
        <p ref={ref} className={className} tabIndex={-1}>
          {children}
        </p>
      )}
    </div>
  );
}

/** A line that tells what went wrong, announced at once; nothing while `children` is undefined. */
export function ErrorLine({ children }: { children: string | undefined }): ReactElement | null {
  return children === undefined ? null : (
    <p className="c-error" role="alert">
      {children}
    </p>
  );
}
