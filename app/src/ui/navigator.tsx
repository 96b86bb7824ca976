import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { platform } from '../platform';
import { Observable, useObservable } from './observable';
import { dismissTopDialog, useDialogOpen } from './dialog';
import { afterFrame } from './frame';

/** What a navigation asks for: a route name. */
export interface RouteSettings {
  readonly name: string;
}

/** A full page (not a full-screen dialog) whose state is kept while pages lie on top of it. */
export class PageRoute {
  readonly fullscreenDialog = false;
  readonly maintainState = true;
  /** Makes the page's screen; called once, when the page is pushed. */
  readonly builder: () => ReactElement;
  /** Loads the code of the page's screen ahead of its push, where it is loaded on demand. */
  readonly load: () => Promise<unknown>;

  constructor(builder: () => ReactElement, load: () => Promise<unknown> = () => Promise.resolve()) {
    this.builder = builder;
    this.load = load;
  }
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

interface Page {
  readonly key: number;
  readonly element: ReactElement;
}

type BackHandler = { readonly current: () => void };

// History entries made by the page stack carry the depth of their page and the id of the
// run that made them, so entries left by an earlier run (before a reload) are told apart.
const run = Math.random().toString(36).slice(2);
interface HistoryState {
  quorviRun: string;
  depth: number;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { quorviRun, depth } = state as Partial<HistoryState>;
  return quorviRun === run && typeof depth === 'number' ? depth : undefined;
}

class PageStackState {
  readonly pages: Observable<readonly Page[]>;
  /**
   * The key of a page just covered by a push, which stays drawn (and focusable) beneath the
   * new page until the new page's first frame is out; undefined when there is none.
   */
  readonly lingering = new Observable<number | undefined>(undefined);
  readonly #generate: RouteFactory;
  #nextKey = 1;
  #history: History | undefined;
  /** The depth of the page whose history entry was made last. */
  #historyDepth = 0;
  /** Back handlers of each page's components; the one registered last is asked. */
  readonly #backHandlers = new Map<number, BackHandler[]>();
  /** Where the focus was when another page was pushed over a page. */
  readonly #focus = new Map<number, Element | null>();

  constructor(generate: RouteFactory, initialRoute: string) {
    this.#generate = generate;
    this.pages = new Observable<readonly Page[]>([this.#page(generate({ name: initialRoute }))]);
  }

  /** Connects the stack to the back action; in a browser each page also gets a history entry. */
  attach(): () => void {
    this.#history = platform.name === 'web' ? window.history : undefined;
    this.#historyDepth = this.pages.value.length - 1;
    this.#history?.replaceState(this.#entry(this.#historyDepth), '');
    const stopListening = platform.lifecycle.onBackButton(() => this.#onBackButton());
    return stopListening;
  }

  addBackHandler(page: Page, handler: BackHandler): () => void {
    const handlers = this.#backHandlers.get(page.key) ?? [];
    this.#backHandlers.set(page.key, [...handlers, handler]);
    return () => {
      const left = (this.#backHandlers.get(page.key) ?? []).filter((h) => h !== handler);
      if (left.length > 0) this.#backHandlers.set(page.key, left);
      else this.#backHandlers.delete(page.key);
    };
  }

  /** The element that had the focus when a page was covered, handed out once. */
  takeFocus(page: Page): Element | null | undefined {
    const saved = this.#focus.get(page.key);
    this.#focus.delete(page.key);
    return saved;
  }

  /** Loads the code of the routes' screens, without waiting for it or for a failed load. */
  preload(names: readonly string[]): void {
    for (const name of names)
      this.#generate({ name })
        .load()
        .catch(() => {});
  }

  push(name: string): void {
    const route = this.#generate({ name });
    const page = this.#page(route);
    const below = this.pages.value.at(-1);
    const focused = document.activeElement;
    if (below) {
      this.#focus.set(below.key, focused);
      // The new page covers the one beneath entirely, which is hidden once the new page's
      // first frame is out: hiding it, and taking the focus from it, each bring the styles
      // and the layout up to date again, which would all come before that frame.
      this.lingering.value = below.key;
    }
    this.pages.value = [...this.pages.value, page];
    // The history entry waits for the page's first frame too: making one costs the browser
    // as much as a good part of drawing the page. A page whose screen's code is still on
    // its way shows nothing until it is here (the page beneath shows through), and its
    // first frame is the first with its screen.
    const loaded = route.load().catch(() => {});
    void loaded.then(() => afterFrame(() => this.#uncover(below, focused)));
  }

  /** Once the page pushed over `below` is drawn: hides `below` and makes the history entries. */
  #uncover(below: Page | undefined, focused: Element | null): void {
    if (below && this.lingering.value === below.key) {
      // The focus leaves before the page is hidden, or the browser would move it in the
      // middle of drawing; the new page takes it once its own first frame is out. Focus
      // that has moved since, or a page on top again, is left alone.
      const covered = this.pages.value.at(-1) !== below;
      if (covered && focused instanceof HTMLElement && document.activeElement === focused) {
        focused.blur();
      }
      this.lingering.value = undefined;
    }
    if (this.#history) this.#addHistoryEntries();
  }

  /** Makes the history entries of the pages pushed since the last one was made. */
  #addHistoryEntries(): void {
    const history = this.#history;
    if (!history) return;
    const top = this.pages.value.length - 1;
    while (this.#historyDepth < top) {
      this.#historyDepth++;
      history.pushState(this.#entry(this.#historyDepth), '');
    }
  }

  /** Removes the top page; the first page is never removed. */
  pop(): void {
    if (!this.#removeTop(1)) return;
    // The browser moves to the entry of the page now on top; its notice then finds
    // nothing to do. A page popped before its entry was made leaves none to go back from.
    const top = this.pages.value.length - 1;
    if (!this.#history || this.#historyDepth <= top) return;
    this.#historyDepth--;
    this.#history.back();
  }

  /** The back action: a dialog or the top page's handler takes it, else the top page goes. */
  back(): void {
    if (this.#intercepted()) return;
    if (this.pages.value.length > 1) this.pop();
    // On the first page the app goes to the background, as it would on leaving it.
    else void platform.lifecycle.moveToBackground();
  }

  #onBackButton(): void {
    const history = this.#history;
    if (!history) return this.back();
    // In a browser the history has already moved when this is heard.
    const depth = depthOf(history.state);
    const top = this.pages.value.length - 1;
    if (depth === undefined) return;
    this.#historyDepth = depth;
    if (depth === top) return;
    if (depth > top || this.#intercepted()) {
      // Forward to a page that is gone, or a back action that was taken over: return to
      // the entry of the page on top.
      history.go(top - depth);
      return;
    }
    this.#removeTop(top - depth);
  }

  #intercepted(): boolean {
    if (dismissTopDialog()) return true;
    const top = this.pages.value.at(-1);
    const handler = top && this.#backHandlers.get(top.key)?.at(-1);
    if (!handler) return false;
    handler.current();
    return true;
  }

  #removeTop(count: number): boolean {
    const pages = this.pages.value;
    const keep = Math.max(1, pages.length - count);
    if (keep === pages.length) return false;
    for (const gone of pages.slice(keep)) {
      this.#backHandlers.delete(gone.key);
      this.#focus.delete(gone.key);
    }
    this.pages.value = pages.slice(0, keep);
    return true;
  }

  #page(route: PageRoute): Page {
    return { key: this.#nextKey++, element: route.builder() };
  }

  #entry(depth: number): HistoryState {
    return { quorviRun: run, depth };
  }
}

let mounted: PageStackState | undefined;

function mount(state: PageStackState): () => void {
  mounted = state;
  const detach = state.attach();
  return () => {
    detach();
    if (mounted === state) mounted = undefined;
  };
}

function stack(): PageStackState {
  if (!mounted) throw new Error('No page stack is mounted');
  return mounted;
}

/** Navigation of the app's one page stack, by route name. */
export class Navigator {
  /** Puts a fresh page for the route on top; the pages beneath stay as they are. */
  static pushNamed(name: string): void {
    stack().push(name);
  }

  /**
   * Loads the code of the routes' screens ahead of their push (a page that is pushed
   * before its code is here shows once it is). Nothing happens without a page stack.
   */
  static preload(...names: string[]): void {
    mounted?.preload(names);
  }

  /** Removes the top page (never the first one), whatever the page would do on back. */
  static pop(): void {
    stack().pop();
  }

  /** Runs the back action, as the back key would: a screen may take it over. */
  static maybePop(): void {
    stack().back();
  }

  /** The number of pages on the stack. */
  static depth(): number {
    return stack().pages.value.length;
  }
}

interface PageContextValue {
  stack: PageStackState;
  page: Page;
}

// Whether a page is on top is a context of its own: a page covered by another is not
// drawn again for it, only what asks whether it is on top.
const PageContext = createContext<PageContextValue | null>(null);
const PageActiveContext = createContext(true);

/** Whether the page around the caller is the one on top (true outside a page stack). */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

/**
 * Takes over the back action (Android's back key, the browser's back, the back arrow)
 * while the calling screen's page is on top: `handler` runs instead of the page closing.
 */
export function useBackAction(handler: () => void): void {
  const context = useContext(PageContext);
  const stack = context?.stack;
  const page = context?.page;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stack || !page) return;
    return stack.addBackHandler(page, { current: () => latest.current() });
  }, [stack, page]);
}

/**
 * Escape runs the back action, as the back arrow does, while the calling screen's page is
 * on top and nothing over it (a dialog, the picker, an ad) has taken the key already.
 */
export function useEscapeAsBack(): void {
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      Navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

export interface PageStackProps {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
}

/**
 * The app's pages, bottom to top. Every page stays mounted with its state; only the top
 * one is shown, and the ones beneath are hidden from sight, focus and screen readers (a
 * page just covered only once the new one's first frame is out). Mount once, with the
 * dialog and toast layers above it.
 */
export function PageStack({ initialRoute, onGenerateRoute }: PageStackProps): ReactElement {
  const [state] = useState(() => new PageStackState(onGenerateRoute, initialRoute));
  const pages = useObservable(state.pages);
  const lingering = useObservable(state.lingering);
  const dialogOpen = useDialogOpen();
  useEffect(() => mount(state), [state]);
  return (
    <div className="q-page-stack">
      {pages.map((page, index) => (
        <PageView
          key={page.key}
          stack={state}
          page={page}
          isTop={index === pages.length - 1}
          lingering={page.key === lingering}
          blocked={dialogOpen}
        />
      ))}
    </div>
  );
}

function PageView({
  stack,
  page,
  isTop,
  lingering,
  blocked,
}: {
  stack: PageStackState;
  page: Page;
  isTop: boolean;
  /** A page just covered, still drawn beneath the top one until that one's first frame. */
  lingering: boolean;
  blocked: boolean;
}): ReactElement {
  const node = useRef<HTMLDivElement>(null);
  const context = useMemo(() => ({ stack, page }), [stack, page]);
  const drawn = isTop || lingering;

  // A page that comes on top gets the focus: back where it was, or the page itself. It
  // moves once the page's first frame is out, since moving it brings the styles and the
  // layout of the whole page up to date at once, ahead of that frame.
  useEffect(() => {
    if (!isTop) return;
    return afterFrame(() => {
      const element = node.current;
      if (!element) return;
      const saved = stack.takeFocus(page);
      if (saved instanceof HTMLElement && saved.isConnected && element.contains(saved)) {
        saved.focus();
      } else if (!element.contains(document.activeElement)) {
        element.focus({ preventScroll: true });
      }
    });
  }, [stack, isTop, page]);

  return (
    <div ref={node} className="q-page" hidden={!drawn} inert={!drawn || blocked} tabIndex={-1}>
      <PageContext.Provider value={context}>
        <PageActiveContext.Provider value={isTop}>{page.element}</PageActiveContext.Provider>
      </PageContext.Provider>
    </div>
  );
}
