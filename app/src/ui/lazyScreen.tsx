// Screens whose code is loaded when they are first opened, or ahead of that: the first
// screens of a run then load only the code they need themselves.

import {
  createElement,
  useEffect,
  useState,
  type FunctionComponent,
  type ReactElement,
} from 'react';
import { AppBar } from './appBar';
import { Spinner } from './progress';

/** A screen whose code is loaded on demand. */
export interface LazyScreen {
  /**
   * Loads the screen's code, once: later calls share the first load, and a load that
   * failed (no connection to the web server) is tried again.
   */
  load(): Promise<FunctionComponent>;
  /** The screen's element: the screen itself once its code is here, else a page that loads it. */
  element(): ReactElement;
}

export function lazyScreen(load: () => Promise<FunctionComponent>): LazyScreen {
  let loaded: FunctionComponent | undefined;
  let loading: Promise<FunctionComponent> | undefined;
  const screen: LazyScreen = {
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!loading) {
        const attempt = load().then((component) => (loaded = component));
        attempt.catch(() => {
          if (loading === attempt) loading = undefined;
        });
        loading = attempt;
      }
      return loading;
    },
    element: () => (loaded ? createElement(loaded) : createElement(PendingScreen, { screen })),
  };
  return screen;
}

/** A spinner shows only when the code takes longer than this to come. */
const SPINNER_DELAY_MS = 300;

/** The page of a screen whose code is still loading: the screen once it is here. */
function PendingScreen({ screen }: { screen: LazyScreen }): ReactElement {
  const [state, setState] = useState<{ component?: FunctionComponent; failed?: boolean }>({});
  const [attempt, setAttempt] = useState(0);
  const [slow, setSlow] = useState(false);

  useEffect(() => {
    let open = true;
    screen.load().then(
      (component) => open && setState({ component }),
      () => open && setState({ failed: true }),
    );
    const timer = setTimeout(() => open && setSlow(true), SPINNER_DELAY_MS);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [screen, attempt]);

  if (state.component) return createElement(state.component);
  if (state.failed) {
    return (
      <main className="q-screen q-pending q-pending--failed" aria-label="Not opened">
        <AppBar />
        <div className="q-pending__body" role="alert">
          <p>This page could not be opened. Check the connection and try again.</p>
          <button
            type="button"
            className="q-button"
            onClick={() => {
              setState({});
              setSlow(false);
              setAttempt((n) => n + 1);
            }}
          >
            Retry
          </button>
        </div>
      </main>
    );
  }
  // Nothing is drawn while the code comes: the page beneath stays in sight until then.
  return (
    <main className="q-screen q-pending" aria-label="Opening" aria-busy>
      <div className="q-pending__body">{slow && <Spinner label="Opening the page" />}</div>
    </main>
  );
}
