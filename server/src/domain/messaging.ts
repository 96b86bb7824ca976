import { createHash } from 'node:crypto';
import {
  groupLimits,
  hasControlCharacters,
  maxAttachments,
  messageLimits,
  type Audience,
} from '../contract/consoleApi';
import { badRequest, HttpError, notFound } from '../errors';
import type { Repositories } from '../repositories';
import { codeKey } from '../repositories/organisations';
import type { SendKey } from '../repositories/sends';
import { sessionsOwedLock } from '../repositories/undelivered';
import type { PushSender } from '../push/push';
import { texts } from '../texts';
import type { Attachment, FileStore } from './files';
import { nameFault } from './names';
import { formatDateTime } from './zonedTime';
import type { Organisation } from '../repositories/organisations';
import type { TransactionRepositories } from '../repositories';

// The limits and the text check are the console's too: its API's schemas hold them.
export { hasControlCharacters, maxAttachments } from '../contract/consoleApi';
export const limits = messageLimits;

export type { Audience } from '../contract/consoleApi';

export interface SendRequest {
  code: string;
  /** Whom it goes to: one member, the union of groups (each member once), or everyone. */
  audience: Audience;
  type: string;
  text: string;
  /** The date text the app shows; left out, the time of sending. */
  datetime?: string | undefined;
  attachments: readonly Attachment[];
  /** An urgent send: the members the app did not reach within the wait get an SMS. */
  urgent?: boolean | undefined;
}

export { formatDateTime } from './zonedTime';

function checkText(
  name: string,
  value: string,
  max: number,
  { allowEmpty = false, multiline = false } = {},
) {
  if (!allowEmpty && value.trim() === '') throw badRequest(`"${name}" must not be empty.`);
  if (value.length > max) throw badRequest(`"${name}" must be at most ${max} characters long.`);
  if (hasControlCharacters(value, multiline))
    throw badRequest(`"${name}" holds control characters.`);
}

/** Checks a send request whatever form it came in. */
export function checkSendRequest(request: SendRequest): void {
  checkText('type', request.type, limits.type);
  // A type is a name the phones show as a heading. The member names one already stored.
  const typeFault = nameFault('"type"', request.type);
  if (typeFault !== undefined) throw badRequest(typeFault);
  checkText('text', request.text, limits.text, { allowEmpty: true, multiline: true });
  const { audience } = request;
  if (audience.kind === 'member') checkText('member', audience.member, limits.member);
  if (audience.kind === 'groups') {
    if (audience.groupIds.length === 0) throw badRequest(texts.noGroupsChosen);
    if (audience.groupIds.length > groupLimits.perSend) {
      throw badRequest(texts.tooManyGroups(groupLimits.perSend));
    }
  }
  if (request.datetime !== undefined) checkText('datetime', request.datetime, limits.datetime);
  if (request.attachments.length > maxAttachments) {
    throw badRequest(`A message has at most ${maxAttachments} attachments.`);
  }
  if (request.text.trim() === '' && request.attachments.length === 0) {
    throw badRequest('A message needs a text or an attachment.');
  }
}

export interface SendOptions {
  /** File names to store the attachments under instead of new unique ones (demo data). */
  fixedNames?: readonly string[];
  /** The staff account sending from the console; left out, the sending API. */
  sender?: { staffId: number; name: string };
  /**
   * The send's idempotency key and the hash of its request (`requestHash` for the sending
   * API). A key the organisation has used already answers what that send stored, or, with
   * another request, refuses with 422 and `keyReused` (a text of the caller's own, else the
   * sending API's). The key is kept in the transaction that stores the messages.
   */
  idempotency?: SendKey;
  keyReused?: string;
  /** An urgent send: the members the app did not reach within the wait get an SMS. */
  urgent?: boolean;
}

/** How a send stores its messages once its attachments are stored. */
export interface StoreOptions extends SendOptions {
  /** The time it was scheduled for. */
  scheduledFor?: number;
  /** The audience's text as `checkRecipients` found it; left out, found as it is stored. */
  audienceText?: string;
  /** First in the send's transaction: false stores nothing (a job another instance ran). */
  claim?: (r: TransactionRepositories) => Promise<boolean>;
  /** Last in the send's transaction, once it is stored. */
  stored?: (r: TransactionRepositories, sendId: number) => Promise<void>;
}

/** What one send stored: the send and its message per recipient member. */
export interface SendResult {
  sendId: number;
  ids: number[];
  /** How long its transaction took, in milliseconds; undefined for a send stored before. */
  storeMs?: number;
}

/**
 * The hash of a send request as the sending API keeps it with its key: what the request
 * asks for, whatever form it came in (JSON or multipart), its attachments by their bytes.
 */
export function requestHash(request: SendRequest): Buffer {
  const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  return createHash('sha256')
    .update(
      JSON.stringify([
        codeKey(request.code),
        // A send to one member or to all hashes as it did before groups came in.
        request.audience.kind === 'member'
          ? request.audience.member
          : request.audience.kind === 'groups'
            ? { groups: request.audience.groupIds }
            : null,
        request.type,
        request.text,
        request.datetime ?? null,
        ...(request.urgent === true ? ['urgent'] : []),
        request.attachments.map((attachment) => [attachment.name, digest(attachment.data)]),
      ]),
    )
    .digest();
}

export interface MessagingHooks {
  /** Awaited in each send's transaction once its rows are written, before it commits (tests). */
  beforeSendCommits?: () => Promise<void>;
}

/**
 * Sending: messages to one member or to all, their attachments, and the notices that
 * follow. A send is one transaction of a fixed number of statements whatever the number of
 * recipients (`sends.store`); a send to every member runs apart from the service's thread
 * (`transactionApart`), so that a send to a whole school holds nothing else up for long.
 * Once it has committed, its notice goes out at once: one for the whole send.
 */
export function messagingService(
  repos: Repositories,
  files: FileStore,
  push: PushSender,
  now: () => number,
  hooks: MessagingHooks = {},
) {
  const { organisations, members, sends, groups } = repos;

  /** The answer to a send whose audience holds no one. */
  const nobody = (audience: Audience) =>
    audience.kind === 'everyone'
      ? notFound('The organisation has no registered members.')
      : audience.kind === 'member'
        ? notFound('No such member is registered with the organisation.')
        : notFound(texts.groupsEmpty);

  /**
   * The audience's text as the sent list shows it, and whether anyone is in it now;
   * 404 for a group that is not the organisation's.
   */
  async function resolve(orgId: number, audience: Audience) {
    switch (audience.kind) {
      case 'everyone':
        return { text: texts.everyone, any: await members.hasMembers(orgId) };
      case 'member':
        return { text: audience.member, any: await members.memberExists(orgId, audience.member) };
      case 'groups': {
        const found = new Map(
          (await groups.byIds(orgId, audience.groupIds)).map((group) => [group.id, group.name]),
        );
        if (audience.groupIds.some((id) => !found.has(id))) throw notFound(texts.noSuchGroup);
        return {
          text: audience.groupIds.map((id) => found.get(id)).join(', '),
          any: await groups.groupsReachAnyone(orgId, audience.groupIds),
        };
      }
    }
  }

  /** What a send stored under this key before, or undefined; 422 for another request. */
  async function kept(orgId: number, options: SendOptions): Promise<SendResult | undefined> {
    const key = options.idempotency;
    if (key === undefined) return undefined;
    const found = await sends.byKey(orgId, key.key);
    if (found === undefined) {
      // A key a scheduled send took is another request.
      if ((await repos.scheduled.byKey(orgId, key.key)) !== undefined) {
        throw new HttpError(422, options.keyReused ?? texts.sendKeyReused);
      }
      return undefined;
    }
    if (!found.requestHash.equals(key.requestHash)) {
      throw new HttpError(422, options.keyReused ?? texts.sendKeyReused);
    }
    return { sendId: found.sendId, ids: await sends.messageIds(found.sendId) };
  }

  /** Refuses an audience with no one in it now (404); answers the text its send keeps. */
  async function checkRecipients(organisation: Organisation, audience: Audience) {
    const found = await resolve(organisation.id, audience);
    if (!found.any) throw nobody(audience);
    return found;
  }

  return {
    async send(request: SendRequest, options: SendOptions = {}): Promise<number[]> {
      return (await this.sendRecorded(request, options)).ids;
    },

    /**
     * Stores a message for each recipient member, as one send, and tells the recipients'
     * devices. With an idempotency key, sends once: the same key again answers what was
     * stored, even for two requests at the same moment, since the key's uniqueness lets one
     * transaction through and fails the other before it stores anything.
     */
    async sendRecorded(request: SendRequest, options: SendOptions = {}): Promise<SendResult> {
      checkSendRequest(request);
      const organisation = await organisations.byCode(request.code);
      if (organisation === undefined) throw notFound('Unknown organisation code.');
      const before = await kept(organisation.id, options);
      if (before !== undefined) return before;
      const audience = await checkRecipients(organisation, request.audience);

      const stored: string[] = [];
      try {
        for (const [index, attachment] of request.attachments.entries()) {
          stored.push(await files.storeAttachment(attachment, options.fixedNames?.[index]));
        }
      } catch (error) {
        await files.removeAttachments(stored);
        throw error;
      }
      try {
        return (await this.storeSend(organisation, request, stored, {
          ...options,
          audienceText: audience.text,
        }))!;
      } catch (error) {
        await files.removeAttachments(stored);
        // Another request with this key may have stored its send meanwhile, and this one
        // failed on the key: that one's answer (or 422, for another request).
        const meanwhile = await kept(organisation.id, options);
        if (meanwhile !== undefined) return meanwhile;
        throw error;
      }
    },

    /**
     * Refuses a send whose recipients are not there: no member, none by that name, a group
     * that is not the organisation's, or groups that hold no registered member.
     */
    checkRecipients,

    /**
     * Stores a send whose attachments are stored already (`attachments`: their names) in
     * one transaction, and tells the recipients' devices. Undefined when `claim` refused.
     * The date text is the request's, or the time of storing in the organisation's zone.
     * Its attachments stay when it fails: the caller removes them or keeps them for a
     * later try.
     */
    async storeSend(
      organisation: Organisation,
      request: Omit<SendRequest, 'code' | 'attachments'>,
      attachments: readonly string[],
      options: StoreOptions = {},
    ): Promise<SendResult | undefined> {
      const settings = await organisations.sendingSettings(organisation.id);
      const zone = settings?.timeZone ?? '';
      const time = now();
      const datetime = request.datetime ?? formatDateTime(new Date(time), zone);
      // The groups' names as they are when it goes (a scheduled send's groups may have
      // been renamed or removed since it was scheduled).
      const audienceText =
        options.audienceText ?? (await checkRecipients(organisation, request.audience)).text;
      const urgent = (options.urgent ?? request.urgent) === true;
      const started = performance.now();
      // A send to one member writes a few rows; one to groups or to every member may write
      // many thousands.
      const transaction =
        request.audience.kind === 'member' ? repos.transaction : repos.transactionApart;
      const result = await transaction(async (r): Promise<SendResult | undefined> => {
        if (options.claim !== undefined && !(await options.claim(r))) return undefined;
        // Sessions that change whether they are owed messages wait for the sends in flight.
        await r.lock(sessionsOwedLock, 'shared');
        const { sendId, ids } = await r.sends.store(
          {
            orgId: organisation.id,
            staffId: options.sender?.staffId,
            sentBy: options.sender?.name ?? '',
            type: request.type,
            text: request.text,
            datetime,
            attachments,
            audience: audienceText,
            scheduledFor: options.scheduledFor,
            urgent,
          },
          request.audience,
          options.idempotency,
          time,
        );
        // Removed meanwhile: the transaction stores nothing.
        if (ids.length === 0) throw nobody(request.audience);
        if (urgent) {
          const waitMs = (settings?.urgentWaitMinutes ?? 15) * 60_000;
          await r.scheduled.addUrgentCheck(sendId, organisation.id, time + waitMs);
        }
        await options.stored?.(r, sendId);
        await hooks.beforeSendCommits?.();
        return { sendId, ids };
      });
      if (result === undefined) return undefined;
      result.storeMs = performance.now() - started;

      push.newSend({
        sendId: result.sendId,
        orgId: organisation.id,
        organisation: organisation.name,
        member: request.audience.kind === 'member' ? request.audience.member : undefined,
        groups: request.audience.kind === 'groups',
      });
      return result;
    },

    /** Removes a member's registration under a mobile; false when there is none. */
    unregister: (id: number): Promise<boolean> =>
      repos.transaction(async (r) => {
        const registration = await r.members.byId(id);
        if (registration === undefined) return false;
        await r.members.remove(id);
        await r.undelivered.forgetMember(
          registration.mobile,
          registration.orgId,
          registration.member,
        );
        return true;
      }),
  };
}
export type MessagingService = ReturnType<typeof messagingService>;
