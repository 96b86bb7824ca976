import { hasControlCharacters, maxAttachments, messageLimits } from '../contract/consoleApi';
import { badRequest, notFound } from '../errors';
import type { Repositories } from '../repositories';
import type { NewMessageNotice, PushSender } from '../push/push';
import type { Attachment, FileStore } from './files';
import { nameFault } from './names';

// The limits and the text check are the console's too: its API's schemas hold them.
export { hasControlCharacters, maxAttachments } from '../contract/consoleApi';
export const limits = messageLimits;

export interface SendRequest {
  code: string;
  /** Left out: every member of the organisation. */
  member?: string | undefined;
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
  if (request.member !== undefined) checkText('member', request.member, limits.member);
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
   * A console send's idempotency key, kept in the transaction that stores the messages: a
   * key the organisation has used already fails that transaction, and nothing is stored.
   */
  idempotency?: { key: string; requestHash: Buffer };
}

/** What one send stored: the send and its message per recipient member. */
export interface SendResult {
  sendId: number;
  ids: number[];
}

/** Sending: messages to one member or to all, their attachments, and the push that follows. */
export function messagingService(
  repos: Repositories,
  files: FileStore,
  push: PushSender,
  now: () => number,
) {
  const { organisations, members } = repos;

  /** The mobiles registered under each recipient, in one query when there are several. */
  async function mobilesOf(orgId: number, recipients: readonly string[]) {
    if (recipients.length === 1) return [await members.mobilesOf(orgId, recipients[0]!)];
    const byMember = new Map<string, string[]>();
    for (const { member, mobile } of await members.registrations(orgId)) {
      let mobiles = byMember.get(member);
      if (mobiles === undefined) byMember.set(member, (mobiles = []));
      mobiles.push(mobile);
    }
    return recipients.map((member) => byMember.get(member) ?? []);
  }

  return {
    async send(request: SendRequest, options: SendOptions = {}): Promise<number[]> {
      return (await this.sendRecorded(request, options)).ids;
    },

    /** Stores a message for each recipient member, as one send, and pushes the notices. */
    async sendRecorded(request: SendRequest, options: SendOptions = {}): Promise<SendResult> {
      checkSendRequest(request);
      const organisation = await organisations.byCode(request.code);
      if (organisation === undefined) throw notFound('Unknown organisation code.');
      let recipients: string[];
      if (request.member === undefined) {
        recipients = await members.memberNames(organisation.id);
        if (recipients.length === 0) throw notFound('The organisation has no registered members.');
      } else {
        if (!(await members.memberExists(organisation.id, request.member))) {
          throw notFound('No such member is registered with the organisation.');
        }
        recipients = [request.member];
      }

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
      let result: SendResult;
      try {
        // Each message is owed to the recipients' sessions in the same transaction that stores it.
        result = await repos.transaction(async (r): Promise<SendResult> => {
          const ids: number[] = [];
          for (const member of recipients) {
            const id = await r.messages.insert(
              {
                orgId: organisation.id,
                member,
                type: request.type,
                text: request.text,
                datetime,
                attachments: stored,
              },
              time,
            );
            await r.undelivered.addMessage(id, organisation.id, member);
            ids.push(id);
          }
          const sendId = await r.sends.create(
            {
              orgId: organisation.id,
              staffId: options.sender?.staffId,
              sentBy: options.sender?.name ?? '',
              type: request.type,
              text: request.text,
              datetime,
              attachments: stored,
            },
            ids,
            time,
          );
          const key = options.idempotency;
          if (key !== undefined) {
            await r.sends.keepKey(organisation.id, key.key, key.requestHash, sendId, time);
          }
          return { sendId, ids };
        });
      } catch (error) {
        await files.removeAttachments(stored);
        throw error;
      }

      const mobiles = await mobilesOf(organisation.id, recipients);
      const notices: NewMessageNotice[] = recipients.map((member, index) => ({
        messageId: result.ids[index]!,
        orgId: organisation.id,
        organisation: organisation.name,
        member,
        mobiles: mobiles[index]!,
      }));
      push.newMessages(notices);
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
