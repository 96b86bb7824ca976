import { createHash } from 'node:crypto';
import { badRequest, HttpError } from '../errors';
import type { Repositories } from '../repositories';
import type { Organisation } from '../repositories/organisations';
import type { ScheduledSend } from '../repositories/scheduled';
import type { SendKey } from '../repositories/sends';
import type { Attachment, FileStore } from './files';
import { texts } from '../texts';
import { readTime } from './zonedTime';
import { checkSendRequest, type Audience, type MessagingService } from './messaging';

/** How far ahead a send may be scheduled. */
export const maxScheduleAheadMs = 366 * 24 * 60 * 60 * 1000;

export const schedulingTexts = {
  passed: 'The time to send at has passed.',
  tooFar: 'A send can be scheduled at most a year ahead.',
  gone: 'This send is no longer waiting: it has gone or was cancelled.',
} as const;

export interface ScheduleRequest {
  audience: Audience;
  type: string;
  text: string;
  /** The date text the app shows; left out, the time it goes. */
  datetime?: string | undefined;
  urgent: boolean;
  /** When it goes, in milliseconds since the epoch. */
  at: number;
}

export interface ScheduleOptions {
  sender?: { staffId: number; name: string };
  idempotency?: SendKey;
  /** The refusal of a key used for another request; left out, the sending API's. */
  keyReused?: string;
}

export interface SchedulingLog {
  warn(message: string): void;
}

/** The hash of a scheduling request with its key: what it asks for, attachments by their bytes. */
export function scheduleHash(
  code: string,
  request: ScheduleRequest,
  attachments: readonly Attachment[],
) {
  const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  return createHash('sha256')
    .update(
      JSON.stringify([
        'scheduled',
        code.toLowerCase(),
        request.audience,
        request.type,
        request.text,
        request.datetime ?? null,
        request.urgent,
        request.at,
        attachments.map((attachment) => [attachment.name, digest(attachment.data)]),
      ]),
    )
    .digest();
}

/** The stored names of a scheduled send's attachments, in order. */
export const attachmentNames = (job: Pick<ScheduledSend, 'img1' | 'img2' | 'img3'>): string[] =>
  [job.img1, job.img2, job.img3].filter((name) => name !== '');

/** A send's audience as the job row keeps it: the value whole, resolved when it goes. */
export const audienceText = (audience: Audience) => JSON.stringify(audience);
export function audienceOf(text: string): Audience {
  const value = JSON.parse(text) as { kind?: unknown; member?: unknown; groupIds?: unknown };
  if (value.kind === 'groups' && Array.isArray(value.groupIds)) {
    return { kind: 'groups', groupIds: value.groupIds.filter(Number.isSafeInteger) as number[] };
  }
  if (typeof value.member === 'string') return { kind: 'member', member: value.member };
  if (value.kind === 'everyone' || value.member === null) return { kind: 'everyone' };
  throw new Error(`A scheduled send's audience cannot be read: ${text.slice(0, 80)}`);
}

/**
 * Sends at a chosen time. A scheduled send is a job row in the database with its
 * attachments stored; at its time the instance that finds it claims the row, stores the
 * send and marks the row sent in one transaction (`MessagingService.storeSend`), so that it
 * goes once however many instances look. An instance that was down sends it when it is
 * back; the send then records its time, and shows as late. Until it goes it can be edited
 * or cancelled; an edit and the send's claim are ordered by the row's lock, so a change
 * either makes it into the send or is refused as too late.
 */
export function schedulingService(
  repos: Repositories,
  files: FileStore,
  messaging: MessagingService,
  now: () => number,
  log: SchedulingLog,
) {
  function checkTime(at: number) {
    const time = now();
    if (!Number.isSafeInteger(at) || at < time - 60_000) throw badRequest(schedulingTexts.passed);
    if (at > time + maxScheduleAheadMs) throw badRequest(schedulingTexts.tooFar);
  }

  function check(request: ScheduleRequest, attachments: number) {
    checkSendRequest({
      code: '',
      audience: request.audience,
      type: request.type,
      text: request.text,
      datetime: request.datetime,
      attachments: Array.from({ length: attachments }, () => ({ name: '', data: Buffer.alloc(0) })),
    });
    checkTime(request.at);
  }

  async function kept(orgId: number, options: ScheduleOptions) {
    const key = options.idempotency;
    if (key === undefined) return undefined;
    const found = await repos.scheduled.byKey(orgId, key.key);
    if (found === undefined) {
      // A key a send now used is another request.
      if ((await repos.sends.byKey(orgId, key.key)) !== undefined) {
        throw new HttpError(422, options.keyReused ?? texts.sendKeyReused);
      }
      return undefined;
    }
    if (found.requestHash === null || !found.requestHash.equals(key.requestHash)) {
      throw new HttpError(422, options.keyReused ?? texts.sendKeyReused);
    }
    return { id: found.id, at: Number(found.runAt) };
  }

  /** Sends one due job, unless another instance has it or it changed since it was read. */
  async function run(job: ScheduledSend): Promise<void> {
    const organisation = await repos.organisations.byId(job.orgId);
    if (organisation === undefined) return;
    const audience = audienceOf(job.audience);
    const attachments = attachmentNames(job);
    try {
      await messaging.storeSend(
        organisation,
        {
          audience,
          type: job.type,
          text: job.text,
          datetime: job.datetime ?? undefined,
        },
        attachments,
        {
          sender: job.staffId === null ? undefined : { staffId: job.staffId, name: job.sentBy },
          scheduledFor: job.runAt,
          urgent: job.urgent,
          // What is sent is what was read: an edit since then waits for the next look.
          claim: async (r) => {
            const held = await r.scheduled.claim(job.id);
            return held !== undefined && JSON.stringify(held) === JSON.stringify(job);
          },
          stored: (r, sendId) => r.scheduled.markSent(job.id, sendId, now()),
        },
      );
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) {
        // Its recipients are gone: it cannot go, now or later.
        if (await repos.scheduled.markFailed(job.id, now())) {
          await files.removeAttachments(attachments);
          log.warn(`A scheduled send did not go: ${error.message}`);
        }
        return;
      }
      throw error;
    }
  }

  /** The organisation's time zone: an IANA name, or empty for the service's own. */
  const zoneOf = async (orgId: number) =>
    (await repos.organisations.sendingSettings(orgId))?.timeZone ?? '';

  return {
    zoneOf,

    /**
     * The moment a time to send at names (undefined: it names none), read on the
     * organisation's clock, with the zone it was read in for the answer to show.
     */
    async timeOf(orgId: number, text: string): Promise<{ at: number | undefined; zone: string }> {
      const zone = await zoneOf(orgId);
      return { at: readTime(text, zone), zone };
    },

    /**
     * Schedules a send (its attachments stored now). With an idempotency key, once: the
     * same request again answers the same send, another request 422.
     */
    async schedule(
      organisation: Organisation,
      request: ScheduleRequest,
      attachments: readonly Attachment[],
      options: ScheduleOptions = {},
    ): Promise<{ id: number; at: number }> {
      check(request, attachments.length);
      const before = await kept(organisation.id, options);
      if (before !== undefined) return before;
      await messaging.checkRecipients(organisation, request.audience);
      const stored: string[] = [];
      try {
        for (const attachment of attachments) stored.push(await files.storeAttachment(attachment));
        const [img1 = '', img2 = '', img3 = ''] = stored;
        const id = await repos.scheduled.add(
          {
            orgId: organisation.id,
            staffId: options.sender?.staffId ?? null,
            sentBy: options.sender?.name ?? '',
            audience: audienceText(request.audience),
            type: request.type,
            text: request.text,
            datetime: request.datetime ?? null,
            img1,
            img2,
            img3,
            urgent: request.urgent,
            runAt: request.at,
            key: options.idempotency,
          },
          now(),
        );
        return { id, at: request.at };
      } catch (error) {
        await files.removeAttachments(stored);
        // The same key stored meanwhile by a request at the same moment: its answer.
        const meanwhile = await kept(organisation.id, options);
        if (meanwhile !== undefined) return meanwhile;
        throw error;
      }
    },

    waiting: (orgId: number) => repos.scheduled.waiting(orgId),

    /**
     * How waiting sends' audiences read now, in their order: the text a list shows, and the
     * names of their groups (empty for a send to one member or to all). A group removed
     * since shows as such: the send will not go. One read of the groups for all of them.
     */
    async audiences(
      orgId: number,
      audiences: readonly Audience[],
    ): Promise<{ text: string; groups: string[] }[]> {
      const ids = [...new Set(audiences.flatMap((a) => (a.kind === 'groups' ? a.groupIds : [])))];
      const names = new Map(
        ids.length === 0
          ? []
          : (await repos.groups.byIds(orgId, ids)).map((group) => [group.id, group.name]),
      );
      return audiences.map((audience) => {
        if (audience.kind !== 'groups') {
          return {
            text: audience.kind === 'member' ? audience.member : texts.everyone,
            groups: [],
          };
        }
        const groups = audience.groupIds.map((id) => names.get(id) ?? texts.removedGroup);
        return { text: groups.join(', '), groups };
      });
    },

    /** Changes a waiting send; 404 when there is none, 409 when it has gone or was cancelled. */
    async edit(
      organisation: Organisation,
      id: number,
      changes: Partial<Omit<ScheduleRequest, 'datetime'>>,
    ): Promise<ScheduledSend> {
      const current = await repos.scheduled.waitingOne(organisation.id, id);
      if (current === undefined) throw new HttpError(409, schedulingTexts.gone);
      const next = {
        audience: changes.audience ?? audienceOf(current.audience),
        type: changes.type ?? current.type,
        text: changes.text ?? current.text,
        urgent: changes.urgent ?? current.urgent,
        at: changes.at ?? current.runAt,
      };
      const attachments = attachmentNames(current);
      check({ ...next, datetime: current.datetime ?? undefined }, attachments.length);
      await messaging.checkRecipients(organisation, next.audience);
      const changed = await repos.scheduled.edit(
        organisation.id,
        id,
        {
          audience: audienceText(next.audience),
          type: next.type,
          text: next.text,
          urgent: next.urgent,
          runAt: next.at,
        },
        now(),
      );
      if (!changed) throw new HttpError(409, schedulingTexts.gone);
      return (await repos.scheduled.waitingOne(organisation.id, id)) ?? current;
    },

    /** Cancels a waiting send and removes its attachments; 409 when it has gone. */
    async cancel(organisation: Organisation, id: number): Promise<void> {
      const current = await repos.scheduled.waitingOne(organisation.id, id);
      if (current === undefined || !(await repos.scheduled.cancel(organisation.id, id, now()))) {
        throw new HttpError(409, schedulingTexts.gone);
      }
      await files.removeAttachments(attachmentNames(current));
    },

    /** Sends every send whose time has come (one pass: others' jobs are passed over). */
    async runDue(): Promise<void> {
      for (const id of await repos.scheduled.due(now())) {
        const job = await repos.scheduled.waitingById(id);
        if (job !== undefined) await run(job);
      }
    },
  };
}
export type SchedulingService = ReturnType<typeof schedulingService>;
