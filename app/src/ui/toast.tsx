import { useSyncExternalStore, type ReactElement } from 'react';
import { toastHost } from '../platform/toastHost';

export interface ToastLayerProps {
  /** Distance of a bottom notice from the bottom edge. */
  bottomOffset?: number;
  /** Distance of a top notice from the top edge. */
  topOffset?: number;
}

const subscribe = (listener: () => void) => toastHost.subscribe(listener);
const current = () => toastHost.current();

/**
 * Renders the short notice now showing (the toast port's), near the top or the bottom of
 * the screen. The notice's own timing lives in the toast host: two seconds, and a new
 * notice replaces the one showing. Mount once, above the dialogs.
 */
export function ToastLayer({ bottomOffset = 50, topOffset = 50 }: ToastLayerProps): ReactElement {
  const toast = useSyncExternalStore(subscribe, current);
  return (
    // The live region stays in the page so that every new notice is announced.
    <div className="q-toast-layer" role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className="q-toast"
          data-position={toast.position}
          style={toast.position === 'top' ? { top: topOffset } : { bottom: bottomOffset }}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
