// The console's pages by address under /console/, moved between with the history API; the
// service answers each of these addresses with the console's one page.

import { useCallback, useSyncExternalStore, type MouseEvent } from 'react';
import { consoleRoot } from './config';

export type Route =
  | { page: 'sign-in' }
  | { page: 'compose' }
  | { page: 'sent' }
  | { page: 'send'; id: number }
  | { page: 'members' }
  | { page: 'groups' }
  | { page: 'group'; id: number }
  | { page: 'profile' };

const root = consoleRoot;

/** The page of an address; anything unknown is the compose page. */
export function parseRoute(pathname: string): Route {
  const path = pathname.startsWith(root) ? pathname.slice(root.length) : '';
  const send = /^sent\/(\d{1,15})$/.exec(path);
  if (send) return { page: 'send', id: Number(send[1]) };
  const group = /^groups\/(\d{1,15})$/.exec(path);
  if (group) return { page: 'group', id: Number(group[1]) };
  if (
    path === 'sign-in' ||
    path === 'sent' ||
    path === 'members' ||
    path === 'groups' ||
    path === 'profile'
  ) {
    return { page: path };
  }
  return { page: 'compose' };
}

export function routePath(route: Route): string {
  if (route.page === 'send') return `${root}sent/${route.id}`;
  if (route.page === 'group') return `${root}groups/${route.id}`;
  return `${root}${route.page}`;
}

const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
};

/** Opens a page, adding it to the history (or replacing the current entry). */
export function navigate(route: Route, replace = false): void {
  const path = routePath(route);
  if (path !== window.location.pathname) {
    if (replace) window.history.replaceState(null, '', path);
    else window.history.pushState(null, '', path);
  }
  for (const listener of listeners) listener();
}

/** The page the address shows, re-rendered when it changes. */
export function useRoute(): Route {
  const pathname = useSyncExternalStore(subscribe, () => window.location.pathname);
  return parseRoute(pathname);
}

/** Props for a link that opens a page without reloading. */
export function useLink(route: Route) {
  const href = routePath(route);
  const onClick = useCallback(
    (event: MouseEvent) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
      event.preventDefault();
      navigate(route);
    },
    [route],
  );
  return { href, onClick };
}
