import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import {
  answers,
  byId,
  composeInfo,
  done,
  idempotencyKeyPattern,
  maxAttachments,
  maxMemberMatches,
  memberMatches,
  memberSearch,
  sendAnswer,
  sendDetail,
  sendDraft,
  sentPage,
  sentQuery,
  scheduledAnswer,
  scheduledChange,
  type ScheduledSummary,
  type SendRecipient,
  upload as uploadAnswer,
  uploadById,
} from '../contract/consoleApi';
import { consoleTexts } from '../consoleTexts';
import { maxAttachmentBytes } from '../domain/files';
import { formatDateTime, localText } from '../domain/zonedTime';
import { attachmentNames, audienceOf } from '../domain/scheduling';
import type { Organisation } from '../repositories/organisations';
import type { ScheduledSend } from '../repositories/scheduled';
import { badRequest, HttpError, notFound } from '../errors';
import type { SendSummary } from '../repositories/sends';
import type { Services } from '../services';
import { staffSessionOf } from './consoleAuth';
import type { SchemaTypes } from './schemas';
import { liftSilence } from './silence';

const sentPageSize = 20;
const keyPattern = new RegExp(idempotencyKeyPattern);

/** Compose, attachments, sending and the sent list: for every staff member. */
export async function consoleMessagesRoutes(
  plain: FastifyInstance,
  { services }: { services: Services },
) {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { repos, staffSending, now } = services;

  await app.register(multipart, {
    limits: { fileSize: maxAttachmentBytes, files: 1, fields: 0, parts: 1 },
  });

  app.get(
    '/compose',
    {
      schema: { response: answers(composeInfo) },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const sending = (await repos.organisations.sendingSettings(organisation.id))!;
      return {
        memberCount: (await repos.members.counts(organisation.id)).members,
        timeZone: sending.timeZone,
        now: localText(now(), sending.timeZone),
        urgentWaitMinutes: sending.urgentWaitMinutes,
        types: await repos.sends.types(organisation.id),
        // The date text a message sent now gets, in the organisation's time zone.
        datetime: formatDateTime(new Date(now()), sending.timeZone),
        maxAttachments,
        maxAttachmentBytes,
      };
    },
  );

  // Members found as the sender types: the list of every member would be too long to send.
  app.get(
    '/compose/members',
    { schema: { querystring: memberSearch, response: answers(memberMatches) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const found = await repos.members.names(
        organisation.id,
        request.query.q.trim(),
        maxMemberMatches + 1,
      );
      return { names: found.slice(0, maxMemberMatches), more: found.length > maxMemberMatches };
    },
  );

  app.post(
    '/uploads',
    {
      config: { consoleBody: 'multipart' },
      bodyLimit: maxAttachmentBytes + 64 * 1024,
      schema: { response: answers(uploadAnswer) },
    },
    async (request) => {
      const session = staffSessionOf(request);
      if (!request.isMultipart()) throw badRequest('Send the attachment as multipart form data.');
      const part = await request.file().catch(() => undefined);
      if (part === undefined) throw badRequest('The form holds no file.');
      const data = await part.toBuffer().catch((error: unknown) => {
        if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(
            413,
            `An attachment may be at most ${maxAttachmentBytes / 1024 / 1024} MB.`,
          );
        }
        throw error;
      });
      // The file is in: checking and thumbnailing it may take its time.
      liftSilence(request);
      void staffSending.purge().catch((error: unknown) => {
        request.log.warn({ err: error }, 'old uploads not removed');
      });
      const upload = await staffSending.upload(session, part.filename.slice(0, 200), data);
      return { id: upload.id, name: upload.name, kind: upload.kind, size: upload.size };
    },
  );

  app.get('/uploads/:id/thumbnail', { schema: { params: uploadById } }, async (request, reply) => {
    const thumbnail = await staffSending.thumbnail(staffSessionOf(request), request.params.id);
    return reply.type(thumbnail.type).header('cache-control', 'private').send(thumbnail.data);
  });

  app.delete(
    '/uploads/:id',
    { schema: { params: uploadById, response: answers(done) } },
    async (request) => {
      if (!(await staffSending.discard(staffSessionOf(request), request.params.id))) {
        throw notFound(consoleTexts.noSuchUpload);
      }
      return {};
    },
  );

  app.post(
    '/messages',
    { bodyLimit: 64 * 1024, schema: { body: sendDraft, response: answers(sendAnswer) } },
    async (request) => {
      const session = staffSessionOf(request);
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || !keyPattern.test(key)) {
        throw badRequest(consoleTexts.keyRequired);
      }
      const { at, urgent, ...draft } = request.body;
      if (at !== undefined && at !== null) {
        const { organisation } = session;
        const { at: time, zone } = await services.scheduling.timeOf(organisation.id, at);
        if (time === undefined) throw badRequest(consoleTexts.badSendTime);
        const job = await staffSending.schedule(session, key, {
          ...draft,
          urgent: urgent === true,
          at: time,
        });
        return { send: null, scheduled: await scheduledOf(organisation, job, zone) };
      }
      const { sendId } = await staffSending.send(session, key, {
        ...draft,
        urgent: urgent === true,
      });
      const send = await repos.sends.summary(session.organisation.id, sendId);
      // The send is stored by now; missing, the database lost it, which is the service's fault.
      if (send === undefined) throw new Error(`send ${sendId} is not found after it was stored`);
      return { send, scheduled: null };
    },
  );

  app.get(
    '/sent',
    { schema: { querystring: sentQuery, response: answers(sentPage) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const before =
        request.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(request.query.before);
      // One more than a page tells whether another page follows.
      const rows: SendSummary[] = await repos.sends.page(organisation.id, before, sentPageSize + 1);
      const sends = rows.slice(0, sentPageSize);
      const scheduled =
        request.query.before === undefined
          ? await scheduledList(organisation, await services.scheduling.waiting(organisation.id))
          : [];
      return { sends, scheduled, next: rows.length > sentPageSize ? sends.at(-1)!.id : null };
    },
  );

  app.get(
    '/sent/:id',
    { schema: { params: byId, response: answers(sendDetail) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const send = await repos.sends.summary(organisation.id, Number(request.params.id));
      if (send === undefined) throw notFound(consoleTexts.noSuchSend);
      const mobiles = await repos.scheduled.mobiles(send.id);
      const byMember = new Map<string, SendRecipient['mobiles']>();
      for (const row of mobiles) {
        const list = byMember.get(row.member) ?? [];
        list.push({ mobile: row.mobile, reached: row.reached });
        byMember.set(row.member, list);
      }
      const recipients = (await repos.sends.recipients(send.id)).map((recipient) => {
        const own = byMember.get(recipient.member) ?? [];
        const sms = own.some((mobile) => mobile.reached === 'sms');
        const reached: SendRecipient['reached'] = recipient.delivered
          ? 'app'
          : sms
            ? 'sms'
            : 'none';
        return { ...recipient, reached, mobiles: own };
      });
      return { send, recipients };
    },
  );

  // Sends waiting for their time: changed or cancelled until they go.
  app.patch(
    '/scheduled/:id',
    { schema: { params: byId, body: scheduledChange, response: answers(scheduledAnswer) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const { at, ...rest } = request.body;
      const { at: time, zone } =
        at === undefined
          ? { at: undefined, zone: undefined }
          : await services.scheduling.timeOf(organisation.id, at);
      if (at !== undefined && time === undefined) throw badRequest(consoleTexts.badSendTime);
      const job = await services.scheduling.edit(organisation, Number(request.params.id), {
        ...rest,
        ...(time === undefined ? {} : { at: time }),
      });
      return { scheduled: await scheduledOf(organisation, job, zone) };
    },
  );

  app.delete(
    '/scheduled/:id',
    { schema: { params: byId, response: answers(done) } },
    async (request) => {
      await services.scheduling.cancel(
        staffSessionOf(request).organisation,
        Number(request.params.id),
      );
      return {};
    },
  );

  /**
   * The waiting sends as the console lists them, their times on the organisation's clock (its
   * zone as the request read it already, or read now).
   */
  async function scheduledList(
    organisation: Organisation,
    jobs: readonly ScheduledSend[],
    zone?: string,
  ): Promise<ScheduledSummary[]> {
    zone ??= await services.scheduling.zoneOf(organisation.id);
    const audiences = await services.scheduling.audiences(
      organisation.id,
      jobs.map((job) => audienceOf(job.audience)),
    );
    return jobs.map((job, index) => ({
      id: job.id,
      at: job.runAt,
      local: localText(job.runAt, zone),
      audience: audiences[index]!.text,
      groups: audiences[index]!.groups,
      type: job.type,
      text: job.text,
      urgent: job.urgent,
      attachments: attachmentNames(job).length,
      sentBy: job.sentBy,
    }));
  }
  const scheduledOf = async (organisation: Organisation, job: ScheduledSend, zone?: string) =>
    (await scheduledList(organisation, [job], zone))[0]!;
}
