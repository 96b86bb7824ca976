import { useId, useRef, type ReactElement } from 'react';
import { useDialogOpen, useHeldFocus } from './dialog';
import { useBackAction } from './navigator';

export interface PagePickerProps {
  pageCount: number;
  current: number;
  onPick: (page: number) => void;
  onClose: () => void;
}

/**
 * The page picker of the PDF viewer, "Pick a page": a modal panel of page numbers, the
 * current one marked and in view. A number goes to its page; Escape, "CANCEL", the back
 * action or a tap beside the panel closes it. It holds the focus while open, starting on
 * the current page's number, and gives it back to what opened it.
 */
export function PagePicker({ pageCount, current, onPick, onClose }: PagePickerProps): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The back action closes the picker, not the page.
  useBackAction(onClose);

  const dialogOpen = useDialogOpen();
  useHeldFocus(panel, {
    // A dialog opened over the picker holds the focus until it closes.
    active: !dialogOpen,
    onEscape: onClose,
    initialFocus: () => {
      const mine = panel.current?.querySelector<HTMLElement>('[aria-current="page"]');
      mine?.scrollIntoView?.({ block: 'center' });
      return mine;
    },
  });

  return (
    <div
      className="q-dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className="q-dialog q-page-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="q-dialog__title">
          Pick a page
        </h2>
        <div className="q-page-picker__pages" role="group" aria-label="Pages">
          {Array.from({ length: pageCount }, (_, index) => {
            const page = index + 1;
            return (
              <button
                key={page}
                type="button"
                className="q-page-picker__page"
                aria-current={page === current ? 'page' : undefined}
                onClick={() => onPick(page)}
              >
                {page}
              </button>
            );
          })}
        </div>
        <div className="q-dialog__actions">
          <button type="button" className="q-dialog__action" onClick={onClose}>
            CANCEL
          </button>
        </div>
      </div>
    </div>
  );
}
