import type { Repositories } from '../repositories';
import type { SmsSender } from '../otp/senders';
import { smsText } from './smsText';

const dayMs = 24 * 60 * 60 * 1000;

export interface UrgentLog {
  warn(message: string): void;
}

/** The lock that orders the organisation's SMS against its cap, across instances. */
const capLock = (orgId: number) => `sms-cap:${orgId}`;

/**
 * The SMS of urgent sends. Once an urgent send's wait is over, one transaction claims its
 * check, records an SMS for every mobile of its recipients that no session acknowledged the
 * message on (one statement; unique per send and mobile) and sorts them: numbers that
 * cannot take an SMS, those over the organisation's cap of 24 hours, and the rest, to be
 * texted. Only then are the gateway calls made, a few at a time, and their outcomes
 * written, one statement for each outcome. A record is written before its call: a crash
 * between the two leaves it queued, and it is never sent again, so that no mobile is
 * texted twice.
 */
export function urgentSmsService(
  repos: Repositories,
  sender: SmsSender,
  canTakeSms: (mobile: string) => boolean,
  now: () => number,
  log: UrgentLog,
  parallel = 4,
) {
  async function check(sendId: number): Promise<void> {
    const work = await repos.transactionApart(async (r) => {
      const claimed = await r.scheduled.claimUrgentCheck(sendId);
      if (claimed === undefined) return undefined;
      const orgId = Number(claimed.orgId);
      const time = now();
      await r.scheduled.urgentCheckDone(sendId, time);
      await r.lock(capLock(orgId));
      const organisation = await r.organisations.byId(orgId);
      const settings = await r.organisations.sendingSettings(orgId);
      const send = await r.sends.summary(orgId, sendId);
      if (organisation === undefined || settings === undefined || send === undefined) {
        return undefined;
      }
      const used = await r.scheduled.usedSince(orgId, time - dayMs);
      await r.scheduled.recordUnreached(sendId, orgId, time);
      const queued = await r.scheduled.queued(sendId);
      const noSms: number[] = [];
      const textable: { id: number; mobile: string }[] = [];
      for (const record of queued) {
        if (sender.canAddress(record.mobile) && canTakeSms(record.mobile)) textable.push(record);
        else noSms.push(record.id);
      }
      const room = Math.max(0, settings.smsDailyCap - used);
      const capped = textable.slice(room).map((record) => record.id);
      await r.scheduled.setSmsState(noSms, 'no-sms');
      await r.scheduled.setSmsState(capped, 'capped');
      if (capped.length > 0) {
        log.warn(
          `${capped.length} SMS of an urgent send not sent: the organisation's cap of ${settings.smsDailyCap} in 24 hours is reached.`,
        );
      }
      return { text: smsText(organisation.name, send.text), toText: textable.slice(0, room) };
    });
    if (work === undefined || work.toText.length === 0) return;
    const sent: number[] = [];
    const failed: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < work.toText.length) {
        const record = work.toText[next++]!;
        try {
          await sender.text(record.mobile, work.text);
          sent.push(record.id);
        } catch {
          failed.push(record.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, work.toText.length) }, worker));
    await repos.scheduled.setSmsState(sent, 'sent');
    await repos.scheduled.setSmsState(failed, 'failed');
  }

  return {
    /** Sends the SMS of every urgent send whose wait is over. */
    async runDue(): Promise<void> {
      // One pass: a check another instance holds is passed over, and done once it commits.
      for (const sendId of await repos.scheduled.dueUrgentChecks(now())) await check(sendId);
    },
  };
}
export type UrgentSmsService = ReturnType<typeof urgentSmsService>;
