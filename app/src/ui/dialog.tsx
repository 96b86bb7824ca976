import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type MouseEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { Observable, useObservable } from './observable';

export interface DialogOptions {
  title: string;
  message: string;
  /** Button labels, in order; the dialog resolves with the one pressed. */
  actions: readonly string[];
  /** Whether Escape, the back action and a tap beside the dialog close it (the default). */
  dismissible?: boolean;
}

interface OpenDialog extends Required<DialogOptions> {
  id: number;
  close(action: string | undefined): void;
}

const openDialogs = new Observable<readonly OpenDialog[]>([]);
let nextId = 1;

/**
 * Opens a modal dialog over the current page and returns at once. The promise resolves
 * with the label of the button pressed, or undefined when the dialog is dismissed.
 * Closing a dialog never touches the page beneath it.
 */
export function showDialog(options: DialogOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const dialog: OpenDialog = {
      dismissible: true,
      ...options,
      id,
      close(action) {
        if (!openDialogs.value.includes(dialog)) return;
        openDialogs.value = openDialogs.value.filter((d) => d !== dialog);
        resolve(action);
      },
    };
    openDialogs.value = [...openDialogs.value, dialog];
  });
}

/**
 * The back action while a dialog is open: dismisses the top dialog when it may be
 * dismissed. Answers whether a dialog was open, in which case the back action is spent.
 */
export function dismissTopDialog(): boolean {
  const top = openDialogs.value.at(-1);
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

/** Closes every open dialog as dismissed, whatever it allows (a fresh start, tests). */
export function closeAllDialogs(): void {
  for (const dialog of [...openDialogs.value].reverse()) dialog.close(undefined);
}

/** Whether any dialog is open; the page stack makes the pages inert meanwhile. */
export function useDialogOpen(): boolean {
  return useObservable(openDialogs).length > 0;
}

/** Renders the open dialogs; mount once, above the page stack. */
export function DialogLayer(): ReactElement {
  const dialogs = useObservable(openDialogs);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <Dialog key={dialog.id} dialog={dialog} active={index === dialogs.length - 1} />
      ))}
    </>
  );
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface HeldFocusOptions {
  /** Whether the panel is the top one, which holds the focus; one beneath waits. */
  active: boolean;
  /** Escape, wherever the focus is while the panel is the top one. */
  onEscape: () => void;
  /** The element that takes the focus when the panel opens; the first control otherwise. */
  initialFocus?: () => HTMLElement | null | undefined;
}

/**
 * Holds the focus inside a modal panel, however it was opened (a key, a tap, the app
 * itself): the focus moves in when the panel opens, Tab and Shift+Tab go round the panel's
 * own controls, focus sent elsewhere comes back, Escape runs `onEscape`, and once the
 * panel closes the focus goes back to where it was before, if that is still there.
 */
export function useHeldFocus(
  panel: RefObject<HTMLElement | null>,
  { active, onEscape, initialFocus }: HeldFocusOptions,
): void {
  const latest = useRef({ onEscape, initialFocus });
  useLayoutEffect(() => {
    latest.current = { onEscape, initialFocus };
  });

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    const first =
      latest.current.initialFocus?.() ?? node?.querySelector<HTMLElement>(focusable) ?? node;
    first?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [panel]);

  useEffect(() => {
    if (!active) return;
    const onFocusIn = (event: FocusEvent) => {
      const node = panel.current;
      if (node && event.target instanceof Node && !node.contains(event.target)) node.focus();
    };
    // Heard before the page's own keys (the capture phase of the document), so that a
    // screen beneath never takes Escape for itself while the panel is open.
    const onKeyDown = (event: KeyboardEvent) => {
      const node = panel.current;
      if (!node) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = [...node.querySelectorAll<HTMLElement>(focusable)];
      const first = items[0];
      const last = items.at(-1);
      const at = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const inside = at instanceof Node && node.contains(at) && at !== node;
      if (event.shiftKey && (!inside || at === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || at === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [panel, active]);
}

function Dialog({ dialog, active }: { dialog: OpenDialog; active: boolean }): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  useHeldFocus(panel, {
    active,
    onEscape: () => {
      if (dialog.dismissible) dialog.close(undefined);
    },
  });

  const onBarrierClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && dialog.dismissible) dialog.close(undefined);
  };

  return (
    <div className="q-dialog-barrier" onClick={onBarrierClick} inert={!active}>
      <div
        ref={panel}
        className="q-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="q-dialog__title">
          {dialog.title}
        </h2>
        <p id={messageId} className="q-dialog__message">
          {dialog.message}
        </p>
        <div className="q-dialog__actions">
          {dialog.actions.map((action) => (
            <button
              key={action}
              type="button"
              className="q-dialog__action"
              onClick={() => dialog.close(action)}
            >
              {action}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
