/*
 * Puts a screen inside the header, the navigation and the main area. The session gives the names
 * shown and decides which links are drawn, while the route only marks the current link. Signing
 * out goes through the API call and then, whatever it came to, to `onSignedOut`.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { consoleApi } from './api';
import { useLink, type Route } from './router';
import type { SessionInfo } from './types';
import { Isolated } from './isolated';

/** The list a page of one item belongs to, whose link stays current on it. */
const listOf: Partial<Record<Route['page'], Route['page']>> = { send: 'sent', group: 'groups' };

function NavLink({ route, current, label }: { route: Route; current: Route; label: string }) {
  const link = useLink(route);
  // On the page of one send, `listOf` turns 'send' into 'sent', so the Sent link is marked.
  // 'members' has no entry there and stands for itself.
  const active = route.page === (listOf[current.page] ?? current.page);
  return (
    <a {...link} className="c-nav__link" aria-current={active ? 'page' : undefined}>
      {label}
    </a>
  );
}

/** The frame of every page: the organisation, the pages this role may open, and sign-out. */
export function Layout({
  session,
  route,
  onSignedOut,
  children,
}: {
  session: SessionInfo;
  route: Route;
  onSignedOut: () => void;
  children: ReactNode;
}): ReactElement {
  const [signingOut, setSigningOut] = useState(false);
  // Chooses the links only: `children` is rendered whatever the role is.
  const manager = session.staff.role === 'manager';
  const signOut = () => {
    // Nothing sets this back, so the button stays disabled for as long as the layout is mounted
    // and a second click sends no second request. The `catch` below keeps a failed call from
    // ending as an unhandled rejection.
    setSigningOut(true);
    // The session is ended on the service; should that fail, the page still forgets it.
    void consoleApi
      .signOut()
      .catch(() => {})
      .finally(onSignedOut);
  };
  return (
    <div className="c-shell">
      <header className="c-header">
        <div className="c-header__brand">
          <Isolated className="c-header__org" text={session.organisation.name} />
          <span className="c-header__product">Quorvi console</span>
        </div>
        <div className="c-header__user">
          <span>
            <Isolated text={session.staff.name} />{' '}
            <span className="c-role">({session.staff.role})</span>
          </span>
          <button
            type="button"
            className="c-button c-button--quiet"
            onClick={signOut}
            disabled={signingOut}
          >
            Sign out
          </button>
        </div>
      </header>
      <nav className="c-nav" aria-label="Pages">
        <NavLink route={{ page: 'compose' }} current={route} label="Compose" />
        <NavLink route={{ page: 'sent' }} current={route} label="Sent" />
        {manager && <NavLink route={{ page: 'members' }} current={route} label="Members" />}
        {manager && <NavLink route={{ page: 'groups' }} current={route} label="Groups" />}
        {manager && <NavLink route={{ page: 'profile' }} current={route} label="Profile" />}
      </nav>
      <main className="c-main">{children}</main>
    </div>
  );
}
