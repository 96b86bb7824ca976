import { encrypt, getVapidHeaders } from 'web-push';
import type {
  WebPushSubscriptionRepository,
  WebPushTarget,
} from '../repositories/webPushSubscriptions';
import type { PushReach } from '../repositories/reach';
import { isAllowedPushService } from '../settings';
import { reachOf, type PushLog, type PushSender, type SendNotice } from './push';

/** The key pair that signs the service's pushes (base64url, as browsers take the public one). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** One send to push about: its organisation, and whom it reaches there. */
export interface WebPushJob {
  orgId: number;
  organisation: string;
  reach: PushReach;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The operator's contact, in every push's signature. */
  subject: string;
  /** The push services a subscription may name (origins, `https://*.domain` too). */
  services: readonly string[];
  subscriptions: WebPushSubscriptionRepository;
  log: PushLog;
  /** Pushes under way at once. */
  parallel?: number;
  /** Subscriptions read per statement. */
  pageSize?: number;
  /** Sends waiting their turn at most; a send beyond them gets no pushes (a warning says so). */
  maxWaiting?: number;
  /** Time for one push service's answer. */
  timeoutMs?: number;
}

/** How long a push service keeps a push for a browser that is offline: a day. */
const timeToLiveSeconds = 24 * 60 * 60;
/** A signature is good for 12 hours, and made anew an hour before it runs out. */
const signatureSeconds = 12 * 60 * 60;
const signatureMarginSeconds = 60 * 60;

/** "sent", "gone" (the push service no longer has the subscription), or why it failed. */
type Outcome = string;

/**
 * Web Push to browsers' subscriptions, signed with the service's VAPID keys (RFC 8292) and
 * encrypted for each subscription (RFC 8291, aes128gcm). A push carries the organisation's
 * name and id only, never anything of the message: the app fetches its messages itself.
 *
 * Sends queue up, one at a time, and never wait for their pushes: a send hands over one job,
 * whose subscriptions are then read a page at a time and pushed to with a bounded number
 * under way, so that neither memory nor the database's work grows with the members of one
 * send beyond a page. Subscriptions that the push service no longer has (404, 410) are
 * removed. Failures are counted and logged once per send.
 */
export function webPushSender(
  options: WebPushOptions,
): PushSender & { idle(): Promise<void>; close(): Promise<void> } {
  const { keys, subject, services, subscriptions, log } = options;
  const parallel = options.parallel ?? 32;
  const pageSize = options.pageSize ?? 500;
  const maxWaiting = options.maxWaiting ?? 1000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const waiting: WebPushJob[] = [];
  const signatures = new Map<string, { authorization: string; expires: number }>();
  let running: Promise<void> | undefined;
  let closed = false;

  /** The signature for one push service's origin, kept while it is good. */
  function authorization(audience: string): string {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = signatures.get(audience);
    if (kept !== undefined && kept.expires - signatureMarginSeconds > nowSeconds) {
      return kept.authorization;
    }
    const expires = nowSeconds + signatureSeconds;
    const headers = getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    signatures.set(audience, { authorization: headers.Authorization, expires });
    return headers.Authorization;
  }

  async function pushTo(target: WebPushTarget, payload: Buffer, topic: string): Promise<Outcome> {
    // The settings may have narrowed the services since the browser subscribed.
    if (!isAllowedPushService(target.endpoint, services)) return 'gone';
    const { cipherText } = encrypt(target.p256dh, target.auth, payload, 'aes128gcm');
    let answer: Response;
    try {
      answer = await fetch(target.endpoint, {
        method: 'POST',
        headers: {
          authorization: authorization(new URL(target.endpoint).origin),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(timeToLiveSeconds),
          urgency: 'high',
          // A push still waiting at the push service is replaced by the next of its
          // organisation: the browser shows one notification per organisation anyway.
          topic,
        },
        body: new Uint8Array(cipherText),
        // A push service answers; it does not send the service elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await answer.body?.cancel();
    } catch {
      return 'no answer';
    }
    if (answer.status === 404 || answer.status === 410) return 'gone';
    return answer.status >= 200 && answer.status < 300 ? 'sent' : `status ${answer.status}`;
  }

  async function deliver(job: WebPushJob): Promise<void> {
    const payload = Buffer.from(
      JSON.stringify({ organisation: job.organisation, org_id: job.orgId }),
    );
    const topic = `org-${job.orgId}`;
    const failures = new Map<string, number>();
    let pushes = 0;
    for (let afterId = 0; !closed;) {
      const page = await subscriptions.targetsOf(job.orgId, job.reach, afterId, pageSize);
      if (page.length === 0) break;
      afterId = page.at(-1)!.id;
      pushes += page.length;
      const gone: number[] = [];
      let next = 0;
      const worker = async () => {
        while (next < page.length) {
          const target = page[next++]!;
          let outcome: Outcome;
          try {
            outcome = await pushTo(target, payload, topic);
          } catch (error) {
            outcome = (error as Error).message;
          }
          if (outcome === 'gone') gone.push(target.id);
          else if (outcome !== 'sent') failures.set(outcome, (failures.get(outcome) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: Math.min(parallel, page.length) }, worker));
      await subscriptions.remove(gone);
    }
    if (failures.size > 0) {
      const failed = [...failures.values()].reduce((sum, count) => sum + count, 0);
      const reasons = [...failures].map(([reason, count]) => `${reason}: ${count}`).join(', ');
      log.warn(
        `Web push for a send of organisation ${job.orgId}: ${failed} of ${pushes} pushes failed (${reasons}).`,
      );
    }
  }

  async function drain(): Promise<void> {
    for (let job = waiting.shift(); job !== undefined && !closed; job = waiting.shift()) {
      try {
        await deliver(job);
      } catch (error) {
        log.warn(`Web push failed: ${(error as Error).message}.`);
      }
    }
  }

  /** Queues the pushes of one send; returns at once. */
  function queue(job: WebPushJob): void {
    if (closed) return;
    if (waiting.length >= maxWaiting) {
      log.warn(
        `Web push queue full: no pushes for a send of organisation ${job.orgId}; its members fetch the message when they open the app.`,
      );
      return;
    }
    waiting.push(job);
    running ??= drain().finally(() => {
      running = undefined;
    });
  }

  return {
    /** One send, to one member of an organisation or to all: one job, whatever its size. */
    newSend(notice: SendNotice): void {
      queue({
        orgId: notice.orgId,
        organisation: notice.organisation,
        reach: reachOf(notice),
      });
    },
    /** Resolves once every send queued so far has been pushed. */
    async idle(): Promise<void> {
      while (running !== undefined) await running;
    },
    /** Takes no more sends, drops those waiting and waits for the pushes under way. */
    async close(): Promise<void> {
      closed = true;
      waiting.length = 0;
      await running;
    },
  };
}
export type WebPushSender = ReturnType<typeof webPushSender>;
