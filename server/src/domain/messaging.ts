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
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date text of a message sent at this time, in the service's time zone: "05 Sep 2025, 14:30". */
export function formatDateTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())} ${months[time.getMonth()]} ${time.getFullYear()}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}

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

  /**
   * The audience's text as the sent list shows it, and whether anyone is in it now;
   * 404 for a group that is not the organisation's.
   */
  async function resolve(orgId: number, audience: Audience) {
    switch (audience.kind) {
      case 'everyone':
        return {
          text: texts.everyone,
          any: await members.hasMembers(orgId),
          none: notFound('The organisation has no registered members.'),
        };
      case 'member':
        return {
          text: audience.member,
          any: await members.memberExists(orgId, audience.member),
          none: notFound('No such member is registered with the organisation.'),
        };
      case 'groups': {
        const found = new Map(
          (await groups.byIds(orgId, audience.groupIds)).map((group) => [group.id, group.name]),
        );
        if (audience.groupIds.some((id) => !found.has(id))) throw notFound(texts.noSuchGroup);
        return {
          text: audience.groupIds.map((id) => found.get(id)).join(', '),
          any: await groups.groupsReachAnyone(orgId, audience.groupIds),
          none: notFound(texts.groupsEmpty),
        };
      }
    }
  }

  /** What a send stored under this key before, or undefined; 422 for another request. */
  async function kept(orgId: number, options: SendOptions): Promise<SendResult | undefined> {
    const key = options.idempotency;
    if (key === undefined) return undefined;
    const found = await sends.byKey(orgId, key.key);
    if (found === undefined) return undefined;
    if (!found.requestHash.equals(key.requestHash)) {
      throw new HttpError(422, options.keyReused ?? texts.sendKeyReused);
    }
    return { sendId: found.sendId, ids: await sends.messageIds(found.sendId) };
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
      const audience = await resolve(organisation.id, request.audience);
      const noRecipients = audience.none;
      if (!audience.any) throw noRecipients;

      const stored: string[] = [];
      try {
        for (const [index, attachment] of request.attachments.entries()) {
          stored.push(await files.storeAttachment(attachment, options.fixedNames?.[index]));
        }
      } catch (error) {
        await files.removeAttachments(stored);
        throw error;
      }

      const time = now();
      const datetime = request.datetime ?? formatDateTime(new Date(time));
      const started = performance.now();
      // A send to one member writes a few rows; one to groups or to every member may write
      // many thousands.
      const transaction =
        request.audience.kind === 'member' ? repos.transaction : repos.transactionApart;
      let result: SendResult;
      try {
        result = await transaction(async (r): Promise<SendResult> => {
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
              attachments: stored,
              audience: audience.text,
            },
            request.audience,
            options.idempotency,
            time,
          );
          // Removed meanwhile: the transaction stores nothing.
          if (ids.length === 0) throw noRecipients;
          await hooks.beforeSendCommits?.();
          return { sendId, ids };
        });
      } catch (error) {
        await files.removeAttachments(stored);
        // Another request with this key may have stored its send meanwhile, and this one
        // failed on the key: that one's answer (or 422, for another request).
        const meanwhile = await kept(organisation.id, options);
        if (meanwhile !== undefined) return meanwhile;
        throw error;
      }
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
