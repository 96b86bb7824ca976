// Notifications with the app closed, in the browser build (Web Push through the app's
// service worker): what the organisation list offers, the browser's question asked from the
// member's tap, and the service's copy of this browser's subscription, sent again at every
// start so that it follows a new login or a subscription the browser replaced. Phones need
// none of this: their pushes come through Firebase without a question of the app's own.

import { logTexts } from '../logTexts';
import { FormatError } from '../model/json';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { Observable } from '../ui/observable';
import {
  getAccessToken,
  getNotificationsDeclined,
  getSavedMobile,
  setNotificationsDeclined,
} from '../uilities/constants';
import { getPushClient } from '../uilities/pushClient';

/** What the list offers about notifications. */
export type NotificationOffer =
  /** Nothing: a phone, or a browser that cannot take a push. */
  | 'unavailable'
  /** Not asked yet: the list asks, with a line of why. */
  | 'ask'
  /** The member said "not now": only the list's menu offers them. */
  | 'declined'
  /** The browser refuses them: the menu tells how to allow them in its settings. */
  | 'blocked'
  /** Allowed, but this browser's subscription could not be made or the service refused it. */
  | 'failed'
  | 'on';

/** How turning notifications on from a tap ended. */
export type TurnOnOutcome = 'on' | 'declined' | 'blocked' | 'failed' | 'unavailable';

type Sent = 'sent' | 'no answer' | 'failed';

export class NotificationsController {
  /** What the list offers now; `refresh` works it out again. */
  static readonly offer = new Observable<NotificationOffer>('unavailable');
  static #failed = false;
  // The access token of the session the service holds this browser's subscription for.
  static #sentFor: string | undefined;
  static #sending: Promise<Sent> | undefined;

  static #background() {
    return getPushClient()?.background;
  }

  /** Works the offer out again from the browser's permission and the member's answer. */
  static refresh(): NotificationOffer {
    const background = NotificationsController.#background();
    let offer: NotificationOffer;
    if (background === undefined) offer = 'unavailable';
    else {
      const permission = background.permission();
      if (permission === 'granted') offer = NotificationsController.#failed ? 'failed' : 'on';
      else if (permission === 'denied') offer = 'blocked';
      else offer = getNotificationsDeclined() ? 'declined' : 'ask';
    }
    NotificationsController.offer.value = offer;
    return offer;
  }

  /**
   * Turns notifications on from the member's tap: shows the browser's question unless it
   * has been answered for good, then subscribes and tells the service. A "no" (or a
   * question closed without an answer) is remembered, so that the list does not ask again.
   */
  static async turnOn(): Promise<TurnOnOutcome> {
    const background = NotificationsController.#background();
    if (background === undefined) return 'unavailable';
    // The question first, before anything else is awaited: browsers show it only within
    // the tap that asked for it.
    let permission = background.permission();
    if (permission === 'prompt') permission = await background.requestPermission();
    if (permission !== 'granted') {
      setNotificationsDeclined(true);
      NotificationsController.refresh();
      return permission === 'denied' ? 'blocked' : 'declined';
    }
    setNotificationsDeclined(false);
    // Asked again by the member: the subscription is made and sent anew.
    NotificationsController.#sentFor = undefined;
    const sent = await NotificationsController.keepSubscription();
    return sent === 'failed' ? 'failed' : 'on';
  }

  /** "Not now": remembered, so that the list does not ask again. */
  static decline(): void {
    setNotificationsDeclined(true);
    NotificationsController.refresh();
  }

  /**
   * While logged in with notifications allowed, makes sure that the service has this
   * browser's subscription for the session: once per session and process, again after a
   * failure. "no answer" leaves the offer as it was (the service most likely has the
   * subscription from before; the next start or return to the app tries again).
   */
  static keepSubscription(): Promise<Sent> {
    const background = NotificationsController.#background();
    const token = getAccessToken();
    if (background?.permission() !== 'granted' || token === '' || getSavedMobile() === '') {
      NotificationsController.refresh();
      return Promise.resolve('failed');
    }
    if (NotificationsController.#sentFor === token) return Promise.resolve('sent');
    NotificationsController.#sending ??= NotificationsController.#send(token).finally(() => {
      NotificationsController.#sending = undefined;
    });
    return NotificationsController.#sending;
  }

  static async #send(token: string): Promise<Sent> {
    const background = NotificationsController.#background()!;
    let sent: Sent;
    try {
      const key = await RemoteServices.getWebPushKey();
      if (key === undefined) {
        platform.log.line(logTexts.webPushKeyMissing);
        sent = 'failed';
      } else {
        let subscription;
        try {
          subscription = await background.subscribe(key);
        } catch (error) {
          platform.log.line(logTexts.webPushSubscribeFailed(error));
        }
        sent =
          subscription !== undefined && (await RemoteServices.setWebPush(subscription))
            ? 'sent'
            : 'failed';
      }
    } catch (error) {
      // An answer that cannot be read is a refusal; anything else means no answer came.
      sent = error instanceof FormatError ? 'failed' : 'no answer';
    }
    if (sent === 'sent') NotificationsController.#sentFor = token;
    if (sent !== 'no answer') NotificationsController.#failed = sent === 'failed';
    NotificationsController.refresh();
    return sent;
  }
}
