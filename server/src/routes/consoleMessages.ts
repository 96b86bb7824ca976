import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { consoleTexts } from '../consoleTexts';
import { maxAttachmentBytes } from '../domain/files';
import { formatDateTime, limits, maxAttachments } from '../domain/messaging';
import type { ConsoleSend } from '../domain/staffSending';
import { badRequest, HttpError, notFound } from '../errors';
import type { SendSummary } from '../repositories/sends';
import type { Services } from '../services';
import { answers, staffSessionOf } from './consoleAuth';
import { idText, integer, record, strictObject, text } from './schemas';

const sentPageSize = 20;
const keyPattern = /^[A-Za-z0-9_-]{16,100}$/;
const uploadId = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;
const boolean = { type: 'boolean' } as const;

const summaryRecord = record({
  id: integer,
  type: text,
  text,
  datetime: text,
  img1: text,
  img2: text,
  img3: text,
  sentAt: integer,
  sentBy: text,
  recipients: integer,
  delivered: integer,
  read: integer,
});

const uploadRecord = record({ id: text, name: text, kind: text, size: integer });

/** Compose, attachments, sending and the sent list: for every staff member. */
export async function consoleMessagesRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
) {
  const { repos, staffSending, now } = services;

  await app.register(multipart, {
    limits: { fileSize: maxAttachmentBytes, files: 1, fields: 0, parts: 1 },
  });

  app.get(
    '/compose',
    {
      schema: {
        response: answers(
          record({
            members: { type: 'array', items: text },
            types: { type: 'array', items: text },
            datetime: text,
            maxAttachments: integer,
            maxAttachmentBytes: integer,
          }),
        ),
      },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      return {
        members: await repos.members.memberNames(organisation.id),
        types: await repos.sends.types(organisation.id),
        // The date text a message sent now gets, in the service's time zone.
        datetime: formatDateTime(new Date(now())),
        maxAttachments,
        maxAttachmentBytes,
      };
    },
  );

  app.post(
    '/uploads',
    {
      config: { consoleBody: 'multipart' },
      bodyLimit: maxAttachmentBytes + 64 * 1024,
      schema: { response: answers(uploadRecord) },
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
      void staffSending.purge().catch((error: unknown) => {
        request.log.warn({ err: error }, 'old uploads not removed');
      });
      const upload = await staffSending.upload(session, part.filename.slice(0, 200), data);
      return { id: upload.id, name: upload.name, kind: upload.kind, size: upload.size };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/uploads/:id/thumbnail',
    { schema: { params: strictObject({ id: uploadId }) } },
    async (request, reply) => {
      const thumbnail = await staffSending.thumbnail(staffSessionOf(request), request.params.id);
      return reply.type(thumbnail.type).header('cache-control', 'private').send(thumbnail.data);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: strictObject({ id: uploadId }), response: answers(record({})) } },
    async (request) => {
      if (!(await staffSending.discard(staffSessionOf(request), request.params.id))) {
        throw notFound(consoleTexts.noSuchUpload);
      }
      return {};
    },
  );

  app.post<{ Body: ConsoleSend }>(
    '/messages',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: strictObject({
          member: {
            anyOf: [{ type: 'string', minLength: 1, maxLength: limits.member }, { type: 'null' }],
          },
          type: { type: 'string', maxLength: limits.type },
          text: { type: 'string', maxLength: limits.text },
          uploads: { type: 'array', maxItems: maxAttachments, uniqueItems: true, items: uploadId },
        }),
        response: answers(record({ send: summaryRecord })),
      },
    },
    async (request) => {
      const session = staffSessionOf(request);
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || !keyPattern.test(key)) {
        throw badRequest(consoleTexts.keyRequired);
      }
      const { sendId } = await staffSending.send(session, key, request.body);
      return { send: await repos.sends.summary(session.organisation.id, sendId) };
    },
  );

  app.get<{ Querystring: { before?: string } }>(
    '/sent',
    {
      schema: {
        querystring: strictObject({ before: idText }, ['before']),
        response: answers(
          record({
            sends: { type: 'array', items: summaryRecord },
            next: { type: ['integer', 'null'] },
          }),
        ),
      },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const before =
        request.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(request.query.before);
      // One more than a page tells whether another page follows.
      const rows: SendSummary[] = await repos.sends.page(organisation.id, before, sentPageSize + 1);
      const sends = rows.slice(0, sentPageSize);
      return { sends, next: rows.length > sentPageSize ? sends.at(-1)!.id : null };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/sent/:id',
    {
      schema: {
        params: strictObject({ id: idText }),
        response: answers(
          record({
            send: summaryRecord,
            recipients: {
              type: 'array',
              items: record({ member: text, delivered: boolean, read: boolean }),
            },
          }),
        ),
      },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const send = await repos.sends.summary(organisation.id, Number(request.params.id));
      if (send === undefined) throw notFound(consoleTexts.noSuchSend);
      return { send, recipients: await repos.sends.recipients(send.id) };
    },
  );
}
