// The organisation list's offer of notifications with the app closed (the browser build):
// a short question under the organisation's head until the member answers it, then a bell
// in the top bar while notifications are off, which asks again, or, where the browser
// refuses them, tells how to allow them in its settings.

import type { ReactElement } from 'react';
import { NotificationsController } from '../controllers/notificationsController';
import { platform } from '../platform';
import { showDialog } from '../ui/dialog';
import { BellIcon, BellOffIcon } from '../ui/icons';
import { useObservable } from '../ui/observable';
import { darkGrey } from '../ui/theme';

const WHY =
  'Get a notification when your organisation sends you a message, even while Quorvi is closed.';

const BLOCKED_MESSAGE =
  'This browser blocks notifications from Quorvi. To allow them, open the site settings ' +
  '(the icon beside the address, or Site settings > Notifications in the browser\u2019s ' +
  'settings), allow notifications for this site, then open Quorvi again.';

/** Tells how to allow notifications that the browser refuses. */
function explainBlocked(): void {
  void showDialog({
    title: 'Notifications are blocked',
    message: BLOCKED_MESSAGE,
    actions: ['OK'],
  });
}

/** Turns notifications on from the member's tap and says how it went. */
async function turnOn(): Promise<void> {
  const outcome = await NotificationsController.turnOn();
  if (outcome === 'on') platform.toast.show('Notifications are on.', 'bottom');
  else if (outcome === 'failed') {
    platform.toast.show("Couldn't turn on notifications. Please try again later.", 'bottom');
  } else if (outcome === 'declined' || outcome === 'blocked') {
    platform.toast.show('Notifications stay off. The bell at the top turns them on.', 'bottom');
  }
}

/** The question, shown on the list until the member answers it. */
export function NotificationsQuestion(): ReactElement | null {
  const offer = useObservable(NotificationsController.offer);
  if (offer !== 'ask') return null;
  return (
    <section className="q-notify" aria-labelledby="q-notify-why">
      <p className="q-notify__why" id="q-notify-why">
        {WHY}
      </p>
      <div className="q-notify__actions">
        <button
          type="button"
          className="q-notify__later"
          onClick={() => {
            NotificationsController.decline();
            platform.toast.show('The bell at the top turns notifications on later.', 'bottom');
          }}
        >
          Not now
        </button>
        <button type="button" className="q-notify__on" onClick={() => void turnOn()}>
          Turn on
        </button>
      </div>
    </section>
  );
}

/** The top bar's bell, while notifications are off and the question is not showing. */
export function NotificationsAction(): ReactElement | null {
  const offer = useObservable(NotificationsController.offer);
  if (offer === 'unavailable' || offer === 'on' || offer === 'ask') return null;
  const label = offer === 'blocked' ? 'Notifications are blocked' : 'Turn on notifications';
  return (
    <button
      type="button"
      className="q-app-bar__action"
      aria-label={label}
      title={label}
      onClick={() => (offer === 'blocked' ? explainBlocked() : void turnOn())}
    >
      {offer === 'blocked' ? (
        <BellOffIcon size={24} color={darkGrey} />
      ) : (
        <BellIcon size={24} color={darkGrey} />
      )}
    </button>
  );
}
