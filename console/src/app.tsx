/*
 * Switches between a loading note, the sign-in and the signed-in pages. On mounting, the root asks
 * the service for the current session; that answer, or a later sign-in, stores the CSRF token and
 * then moves the state to signed in, where the route picks the screen inside the layout. A lost
 * session told by the API client, or the layout's sign-out, moves the state back to signed out
 * with a message.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { ApiError, consoleApi, setCsrf, setSignedOutHandler } from './api';
import { Layout } from './layout';
import { navigate, useRoute, type Route } from './router';
import { ComposeScreen } from './screens/compose';
import { GroupScreen, GroupsScreen } from './screens/groups';
import { MembersScreen } from './screens/members';
import { ProfileScreen } from './screens/profile';
import { SendScreen } from './screens/send';
import { SentScreen } from './screens/sent';
import { SignInScreen } from './screens/signIn';
import type { SessionInfo } from './types';

type State =
  | { kind: 'loading' }
  | { kind: 'signedOut'; message: string | undefined }
  | { kind: 'signedIn'; session: SessionInfo };

/**
 * The group pages need the manager role: other staff get the compose screen at those addresses, as
 * does a route without a case of its own.
 */
function Screen({ route, session }: { route: Route; session: SessionInfo }): ReactElement {
  switch (route.page) {
    case 'sent':
      return <SentScreen />;
    case 'send':
      return <SendScreen id={route.id} />;
    case 'members':
      return <MembersScreen session={session} />;
    case 'groups':
      return session.staff.role === 'manager' ? <GroupsScreen /> : <ComposeScreen />;
    case 'group':
      return session.staff.role === 'manager' ? <GroupScreen id={route.id} /> : <ComposeScreen />;
    case 'profile':
      return <ProfileScreen session={session} />;
    default:
      return <ComposeScreen />;
  }
}

/** The root: the sign-in until a session is there, then the page the address names. */
export function ConsoleApp(): ReactElement {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const route = useRoute();

  useEffect(() => {
    setSignedOutHandler((message) => setState({ kind: 'signedOut', message }));
    consoleApi.session().then(
      (session) => {
        // The token is set before the state changes, because the screens drawn next may send
        // changes that carry it.
        setCsrf(session.csrf);
        setState({ kind: 'signedIn', session });
      },
      (error: unknown) => {
        // No session is the usual start; an ended one says so.
        const ended = error instanceof ApiError && /ended/.test(error.message);
        // A 401 whose text lacks "ended" gives no notice; a 401 with it, a 500 or a
        // `NoAnswerError` shows its own message.
        const message =
          error instanceof ApiError && error.status === 401 && !ended
            ? undefined
            : (error as Error).message;
        setState({ kind: 'signedOut', message });
      },
    );
  }, []);

  if (state.kind === 'loading') {
    return (
      <p className="c-loading" role="status">
        Loading…
      </p>
    );
  }
  if (state.kind === 'signedOut') {
    return (
      <SignInScreen
        notice={state.message}
        onSignedIn={(session) => {
          setCsrf(session.csrf);
          setState({ kind: 'signedIn', session });
          // Another address is kept, so signing in after a lost session leads back to the page
          // that was open.
          if (route.page === 'sign-in') navigate({ page: 'compose' }, true);
        }}
      />
    );
  }
  return (
    <Layout
      session={state.session}
      route={route}
      onSignedOut={() => setState({ kind: 'signedOut', message: 'You have signed out.' })}
    >
      <Screen route={route} session={state.session} />
    </Layout>
  );
}
