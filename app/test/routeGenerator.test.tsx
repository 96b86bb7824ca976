/*
 * Tests the way from a route name to a page on screen: which screen generateRoute picks, how
 * lazyScreen fetches its code, and how PageStack keeps, hides and removes pages as Navigator
 * pushes and pops. Small counter screens replace the app's own in the stack tests, and results are
 * read from the DOM, the fake platform and the browser history. The fake and the interception
 * count are shared module variables, renewed before each test. Hiding the page beneath, moving the
 * focus and adding a history entry wait for the new page's first frame, so tests call `frames()`
 * after `settle()` to see them.
 */
import { useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ImageViewScreen } from '../src/screens/ImageViewScreen';
import { ChatScreen } from '../src/screens/chatScreen';
import { LogInScreen } from '../src/screens/loginScreen';
import { MenuScreen } from '../src/screens/menuScreen';
import { PDFViewerScreen } from '../src/screens/pdfViewer';
import { ProfileScreen } from '../src/screens/profileScreen';
import { SearchScreen } from '../src/screens/searchScreen';
import { MySplashScreen } from '../src/screens/splashScreen';
import { AppBar } from '../src/ui/appBar';
import { closeAllDialogs, DialogLayer, showDialog } from '../src/ui/dialog';
import {
  Navigator,
  PageRoute,
  PageStack,
  useBackAction,
  type RouteSettings,
} from '../src/ui/navigator';
import { RouteGenerator } from '../src/uilities/route_generator';
import { freshProcess } from './support/process';
import { button, click, render, settle, unmountAll } from './support/render';
import { batchJson, frames, screenProcess } from './support/screens';
import { lazyScreen } from '../src/ui/lazyScreen';

describe('RouteGenerator.generateRoute', () => {
  it.each([
    ['/splash', MySplashScreen],
    ['/', LogInScreen],
    ['/menu', MenuScreen],
    ['/chat', ChatScreen],
    ['/profile', ProfileScreen],
    ['/pdfView', PDFViewerScreen],
    ['/imageView', ImageViewScreen],
    ['/search', SearchScreen],
    // Exact comparison: case, blanks and unknown names all fall back to the login screen.
    ['/Menu', LogInScreen],
    ['/MENU', LogInScreen],
    ['/pdfview', LogInScreen],
    [' /menu', LogInScreen],
    ['/menu ', LogInScreen],
    ['/login', LogInScreen],
    ['', LogInScreen],
  ])('%j opens %o', async (name, screen) => {
    const route = RouteGenerator.generateRoute({ name });
    expect(route).toBeInstanceOf(PageRoute);
    expect(route.fullscreenDialog).toBe(false);
    // Until the code has been loaded the builder returns the page that does the loading, so its
    // type would not be the screen. Loading first makes the comparison below one of the screens
    // themselves.
    await route.load();
    expect(route.builder().type).toBe(screen);
  });

  it('builds a new route and a new screen element on every call', async () => {
    // Loaded code is kept by the lazy screen and not by the route, so this one load also serves
    // the two routes made next.
    await RouteGenerator.generateRoute({ name: '/chat' }).load();
    const first = RouteGenerator.generateRoute({ name: '/chat' });
    const second = RouteGenerator.generateRoute({ name: '/chat' });
    expect(first).not.toBe(second);
    expect(first.builder()).not.toBe(second.builder());
  });
});

describe('screens loaded on demand', () => {
  afterEach(async () => {
    await unmountAll();
    vi.useRealTimers();
  });

  const Loaded = () => <main aria-label="Loaded">loaded</main>;

  function shown(): string | null | undefined {
    return document.querySelector('main')?.getAttribute('aria-label');
  }

  it('draw the screen once its code is here, and the screen itself when it was already', async () => {
    // The loader stores the promise's resolve function here, which lets the test decide when the
    // code arrives. The empty function only stands until rendering has started the load.
    let arrive: (screen: typeof Loaded) => void = () => {};
    const screen = lazyScreen(() => new Promise((resolve) => (arrive = resolve)));
    await render(screen.element());
    expect(shown()).toBe('Opening');
    await settle(() => arrive(Loaded));
    expect(shown()).toBe('Loaded');
    // After the load, element() gives the screen directly, so opening it again does not pass
    // through the "Opening" page.
    expect(screen.element().type).toBe(Loaded);
  });

  it('offer to try again when the code cannot be loaded, and load it anew', async () => {
    const attempts: string[] = [];
    const screen = lazyScreen(() => {
      attempts.push('load');
      // The attempt is recorded before the length is compared: the first call sees 1 and rejects,
      // the second sees 2 and resolves.
      return attempts.length === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Loaded);
    });
    await render(screen.element());
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(
      'This page could not be opened',
    );
    await click(button('Retry'));
    expect(shown()).toBe('Loaded');
    // A failed load is not kept, since otherwise Retry would only get the same rejection again. A
    // successful one is kept, as the next test shows.
    expect(attempts).toEqual(['load', 'load']);
  });

  it('load once for every caller', async () => {
    let loads = 0;
    const screen = lazyScreen(() => {
      loads += 1;
      return Promise.resolve(Loaded);
    });
    // The two calls overlap, so they have to share one pending load; the call after them covers
    // the case where the load is already finished.
    expect(await Promise.all([screen.load(), screen.load()])).toEqual([Loaded, Loaded]);
    await screen.load();
    expect(loads).toBe(1);
  });

  /** Whether the route's page is its screen itself (the code loaded), not the page that loads it. */
  async function loaded(name: string): Promise<boolean> {
    // Imported on every call so that the question goes to the modules currently in use; the ones
    // imported at the top of the file may hold a different load state once a test has set up a new
    // process.
    const { RouteGenerator } = await import('../src/uilities/route_generator');
    const lazy = await import('../src/ui/lazyScreen');
    // A load that never ends yields the element of the loading page, and its type is what an
    // unloaded route builds too. Any other type means that the route already has its screen.
    const pending = lazy.lazyScreen(() => new Promise(() => {})).element().type;
    return RouteGenerator.generateRoute({ name }).builder().type !== pending;
  }

  it.each([
    [
      'the list when a login is saved',
      { mobile: '9876543210' },
      { AccessToken: 't' },
      '/menu',
      '/',
    ],
    ['the login when none is', {}, {}, '/', '/menu'],
  ])('the splash loads %s while it waits', async (_name, settings, secure, next, other) => {
    // A saved login consists of two parts kept apart: the mobile in the settings and the token in
    // the secure store. With both the splash prepares the list, with neither the login.
    await freshProcess({ settings, secure });
    const { Navigator, PageStack, RouteGenerator } =
      await import('../src/uilities/route_generator');
    await render(
      <PageStack initialRoute="/splash" onGenerateRoute={(r) => RouteGenerator.generateRoute(r)} />,
    );
    // The load runs in the background and nothing on the page announces its end, so the state is
    // polled, for longer than the one second waitFor allows by default.
    await vi.waitFor(async () => expect(await loaded(next)).toBe(true), { timeout: 5000 });
    expect(await loaded(other)).toBe(false);
    // The splash is still the only page, so the code was loaded ahead of the navigation and not
    // because of it.
    expect(Navigator.depth()).toBe(1);
  });

  it('the list loads the screens it opens once its cards are on screen', async () => {
    await screenProcess({ 'get-new-messages': { status: 200, json: batchJson([]) } });
    const { RouteGenerator, PageStack } = await import('../src/uilities/route_generator');
    await RouteGenerator.generateRoute({ name: '/menu' }).load();
    const opened = ['/chat', '/search', '/profile', '/imageView', '/pdfView'];
    // Checked before the list is drawn, so that finding the same screens loaded afterwards can be
    // put down to the list itself.
    for (const name of opened) expect(await loaded(name)).toBe(false);
    await render(
      <PageStack initialRoute="/menu" onGenerateRoute={(r) => RouteGenerator.generateRoute(r)} />,
    );
    await vi.waitFor(
      async () => {
        for (const name of opened) expect(await loaded(name)).toBe(true);
      },
      { timeout: 5000 },
    );
    // The list does not load the login screen, which is not among those it opens.
    expect(await loaded('/')).toBe(false);
  });
});

// Small stateful screens stand in for the app's own, so that the page stack is tested by
// itself: each shows its name and a counter that lives in its own state.
function Counter({ name }: { name: string }): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <main aria-label={name}>
      <AppBar title={name} />
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${name} count ${count}`}
      </button>
    </main>
  );
}

function Guarded({ onBack }: { onBack: () => void }): ReactElement {
  // While this page is on top, back calls the handler instead of popping; the handler passed in
  // here only counts, so the page stays.
  useBackAction(onBack);
  return <Counter name="guarded" />;
}

let fake: FakePlatform;
let interceptions: number;

/** A screen whose code comes when the test lets it (`arrive`). */
let arrive: () => void = () => {};
/**
 * Reassigned by the test that needs a late arrival. The routes below read the variable when they
 * are built or loaded, so a new value set before the push takes effect.
 */
let slowScreen = lazyScreen(() => Promise.resolve(() => <Counter name="slow" />));

function testRoutes({ name }: RouteSettings): PageRoute {
  if (name === '/slow') {
    return new PageRoute(
      () => slowScreen.element(),
      () => slowScreen.load(),
    );
  }
  if (name === '/guarded') {
    return new PageRoute(() => <Guarded onBack={() => (interceptions += 1)} />);
  }
  return new PageRoute(() => <Counter name={name} />);
}

function pages(): HTMLElement[] {
  // Covered pages stay mounted and are included, in stack order, so index 0 is the first page and
  // the last index the top one.
  return [...document.querySelectorAll<HTMLElement>('.q-page')];
}

/** The counter of each page, bottom to top. */
function counters(): (string | undefined)[] {
  // Only a button directly under main is taken, which leaves out the back arrow of the app bar.
  return pages().map((p) => p.querySelector('main > button')?.textContent ?? undefined);
}

function visiblePageNames(): string[] {
  // A covered page still counts as visible until the first frame of the page above it is out, so
  // call `frames()` after a push before relying on this.
  return pages()
    .filter((p) => !p.hidden)
    .map((p) => p.querySelector('main')?.getAttribute('aria-label') ?? '');
}

async function mountStack(initialRoute = '/a'): Promise<void> {
  await render(
    <>
      <PageStack initialRoute={initialRoute} onGenerateRoute={testRoutes} />
      <DialogLayer />
    </>,
  );
}

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  interceptions = 0;
});

afterEach(async () => {
  // Dialogs are closed while the layer that shows them is still mounted, and none is left open for
  // the next test.
  await settle(closeAllDialogs);
  await unmountAll();
});

describe('the page stack', () => {
  it('pushes a fresh page for every navigation, also for the same name twice', async () => {
    await mountStack('/a');
    await settle(() => Navigator.pushNamed('/chat'));
    // Raising the first "/chat" to 1 tells the two pages of the same name apart: had the second
    // push reused the page or its state, the last counter would read 1 as well.
    await click(button('/chat count 0'));
    await settle(() => Navigator.pushNamed('/chat'));
    await frames();

    expect(pages()).toHaveLength(3);
    expect(visiblePageNames()).toEqual(['/chat']);
    // The new page has its own state, not the first one's.
    expect(counters()).toEqual(['/a count 0', '/chat count 1', '/chat count 0']);
  });

  it('keeps the pages beneath mounted with their state, hidden from sight and focus', async () => {
    await mountStack('/a');
    await click(button('/a count 0'));
    await click(button('/a count 1'));
    button('/a count 2').focus();
    await settle(() => Navigator.pushNamed('/b'));

    // The page beneath goes, and the focus moves, once the new page's first frame is out;
    // until then the new page covers it.
    const [below, top] = pages();
    expect(top?.hidden).toBe(false);
    expect([below?.hidden, below?.inert]).toEqual([false, false]);
    await frames();
    expect([below?.hidden, below?.inert]).toEqual([true, true]);
    expect(top?.contains(document.activeElement)).toBe(true);

    await settle(() => fake.back());
    await frames();
    expect(pages()).toHaveLength(1);
    expect(visiblePageNames()).toEqual(['/a']);
    expect(counters()).toEqual(['/a count 2']);
    // Focus returns to the control that had it before the page was covered.
    expect(document.activeElement?.textContent).toBe('/a count 2');
  });

  it('leaves the focus where it was when a page goes before its first frame is out', async () => {
    await mountStack('/a');
    button('/a count 0').focus();
    // Push and pop happen in one step, with no frame between them. The work put off until the
    // first frame must then be dropped, or "/a" would end up hidden and inert with no page above
    // it.
    await settle(() => {
      Navigator.pushNamed('/b');
      Navigator.pop();
    });
    await frames();
    expect(visiblePageNames()).toEqual(['/a']);
    expect(pages()[0]?.inert).toBe(false);
    expect(document.activeElement?.textContent).toBe('/a count 0');
  });

  it('pops the top page on back, unless the top screen takes the back action', async () => {
    await mountStack('/guarded');
    await settle(() => Navigator.pushNamed('/b'));

    // The covered page's handler is not asked: the uncovered top page goes.
    await settle(() => fake.back());
    expect(visiblePageNames()).toEqual(['guarded']);
    expect(interceptions).toBe(0);

    // The handler is asked before the number of pages matters: even as the only page, a guarded
    // one takes both backs, and the app does not go to the background.
    await settle(() => fake.back());
    await settle(() => fake.back());
    expect(interceptions).toBe(2);
    expect(pages()).toHaveLength(1);
    expect(fake.backgroundMoves).toBe(0);
  });

  it('sends the app to the background on back from the only page', async () => {
    await mountStack('/a');
    await settle(() => fake.back());
    expect(pages()).toHaveLength(1);
    expect(fake.backgroundMoves).toBe(1);
  });

  it('runs the back action from the back arrow, interception included', async () => {
    await mountStack('/a');
    await settle(() => Navigator.pushNamed('/guarded'));
    // The search is limited to the top page, because pages beneath remain in the document and may
    // have a back arrow of their own.
    await click(button('Back', pages()[1]));
    expect(interceptions).toBe(1);
    expect(pages()).toHaveLength(2);

    await settle(() => Navigator.pushNamed('/c'));
    await click(button('Back', pages()[2]));
    expect(visiblePageNames()).toEqual(['guarded']);
  });

  it('lets back close an open dialog before it touches the pages', async () => {
    await mountStack('/a');
    await settle(() => Navigator.pushNamed('/b'));
    // A dialog closed by back answers undefined, so the variable starts with another value to tell
    // "answered with nothing" from "not answered yet".
    let answer: string | undefined = 'pending';
    await settle(() => {
      void showDialog({ title: 'Error', message: 'x', actions: ['OK'] }).then((a) => (answer = a));
    });

    await settle(() => fake.back());
    expect(answer).toBeUndefined();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(pages()).toHaveLength(2);
  });

  it('keeps the page beneath in sight until the code of the new page has come', async () => {
    slowScreen = lazyScreen(
      () => new Promise((resolve) => (arrive = () => resolve(() => <Counter name="slow" />))),
    );
    await mountStack('/a');
    await settle(() => Navigator.pushNamed('/slow'));
    await frames();
    const [below, top] = pages();
    // A frame has been drawn, but it is only that of the "Opening" page. The page beneath is
    // hidden once the real screen has been drawn, not when its placeholder has.
    expect(below?.hidden).toBe(false);
    expect(top?.querySelector('main')?.getAttribute('aria-label')).toBe('Opening');
    await settle(() => arrive());
    await frames();
    expect(visiblePageNames()).toEqual(['slow']);
    expect(below?.hidden).toBe(true);
  });

  it('never removes the first page', async () => {
    await mountStack('/a');
    await settle(() => Navigator.pop());
    expect(pages()).toHaveLength(1);
  });
});

describe('the page stack in a browser', () => {
  // The browser's back moves the history first and then tells the page (popstate).
  beforeEach(() => {
    // Runs after the file's general beforeEach and replaces the fake made there. Its back button
    // is tied to popstate, so a real history move reaches the page stack as a back action.
    fake = createFakePlatform({ name: 'web' });
    fake.lifecycle.onBackButton = (callback) => {
      window.addEventListener('popstate', callback);
      return () => window.removeEventListener('popstate', callback);
    };
    setPlatform(fake);
  });

  function historyDepth(): unknown {
    // The depth counts the pages above the first: 1 with "/b" open, 2 with "/c" on top of it. It
    // is read from the state of the current history entry.
    return (history.state as { depth?: number } | null)?.depth;
  }

  function browserBack(): Promise<void> {
    return settle(
      () =>
        new Promise<void>((resolve) => {
          // history.back() returns before the move has happened, so the promise waits for
          // popstate. The timeout then lets the other listeners of the same event, the page
          // stack's among them, run before the test goes on.
          window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
  }

  /** Pushes a page and lets its first frame out, after which its history entry is made. */
  async function push(name: string): Promise<void> {
    await settle(() => Navigator.pushNamed(name));
    await frames();
  }

  it('keeps one history entry per page and pops on the history back', async () => {
    await mountStack('/a');
    // Earlier tests leave entries in the same history, so only the difference from this starting
    // length has a meaning.
    const before = history.length;
    await settle(() => Navigator.pushNamed('/b'));
    await settle(() => Navigator.pushNamed('/c'));
    // Both entries are made once the pages' first frame is out.
    await frames();
    expect(history.length).toBe(before + 2);
    expect(historyDepth()).toBe(2);

    await browserBack();
    expect(visiblePageNames()).toEqual(['/b']);
    // The depth is compared here and not the length, because going back keeps the later entries
    // and history.length does not shrink.
    expect(historyDepth()).toBe(1);
  });

  it('stays on an intercepting page and returns to its history entry', async () => {
    await mountStack('/a');
    await push('/guarded');

    await browserBack();
    // By the time the page takes the back action, the browser has already moved from depth 1 to 0.
    // The stack has to move forward again, which also happens asynchronously, hence the short wait
    // before the depth is read.
    await settle(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(interceptions).toBe(1);
    expect(visiblePageNames()).toEqual(['guarded']);
    expect(historyDepth()).toBe(1);
  });

  it('moves the history back with the back arrow without popping twice', async () => {
    await mountStack('/a');
    await push('/b');
    await push('/c');

    await click(button('Back', pages()[2]));
    // The arrow removes "/c" and also moves the history from depth 2 to 1, which fires a popstate
    // of its own. Treated as another back, that event would remove "/b" too and leave "/a" at
    // depth 0; the wait gives it time to arrive.
    await settle(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(visiblePageNames()).toEqual(['/b']);
    expect(historyDepth()).toBe(1);
  });

  it('leaves the history alone for a page popped before its entry was made', async () => {
    await mountStack('/a');
    await push('/b');
    const before = history.length;
    // Both calls run before "/c" has its first frame, so it has no history entry yet. Moving the
    // history back for this pop would leave the entry of "/b" while its page is still open.
    await settle(() => {
      Navigator.pushNamed('/c');
      Navigator.pop();
    });
    await frames();
    expect(visiblePageNames()).toEqual(['/b']);
    // An unchanged length shows that no late entry was added for "/c" either, although its frame
    // time has passed.
    expect(history.length).toBe(before);
    expect(historyDepth()).toBe(1);
  });
});
