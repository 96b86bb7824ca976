/*
 * Builds the operators' HTTP interface to organisations: their members, messages, scheduled sends,
 * settings and logos. An `onRequest` hook checks the admin key before a handler runs, and the
 * handlers then turn an organisation's code into its record and hand the work to the repositories
 * and services. A message can arrive as JSON or as a multipart form; both are brought to one
 * `GivenMessage` shape, whose audience `requestOf` then settles. From there the send goes out at
 * once or, when it carries `at`, to the scheduler. Schemas check the JSON bodies and queries,
 * while the multipart form is checked by hand in the functions at the end.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkOrganisationTexts,
  groupLimits,
  idempotencyKeyPattern,
  memberName as member,
  organisationTextChanges,
  sendingChanges,
  sendingKeys,
  sendingSettingsFault,
} from '../contract/consoleApi';
import { maxAttachmentBytes, maxLogoBytes, type Attachment } from '../domain/files';
import { defaultLogo } from '../domain/logo';
import {
  checkSendRequest,
  limits,
  maxAttachments,
  requestHash,
  type SendRequest,
} from '../domain/messaging';
import { audienceOf, scheduleHash } from '../domain/scheduling';
import { localText } from '../domain/zonedTime';
import type { ScheduledSend } from '../repositories/scheduled';
import { nameFault, namesToMend } from '../domain/names';
import { bearerToken } from '../domain/secrets';
import { badRequest, HttpError, notFound } from '../errors';
import type {
  Organisation,
  OrganisationChanges,
  SendingSettings,
} from '../repositories/organisations';
import type { Services } from '../services';
import { texts } from '../texts';
import { unauthorised } from './auth';
import { adminGroupRoutes } from './adminGroups';
import { adminStaffRoutes } from './adminStaff';
import { receivedMobile, writtenMobile } from './mobile';
import { liftSilence } from './silence';
import { codePattern, idText, integer, profileTexts, record, strictObject, text } from './schemas';

const code = { type: 'string', pattern: codePattern } as const;
/**
 * Caps the length only: an empty string passes this schema.
 */
const short = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Checks the alphabet and at most two closing "=", not the length. "QUJDR" matches here, and
 * `fromJson` refuses it because its 5 characters are not a multiple of 4.
 */
const base64Pattern = '^[A-Za-z0-9+/]*={0,2}$';
/**
 * The key comes in a header that the route's schema does not cover, so the handler tests it with
 * this. Without a global flag the shared expression keeps no position between requests.
 */
const keyPattern = new RegExp(idempotencyKeyPattern);

const organisationRecord = record({
  id: integer,
  code: text,
  name: text,
  logo: text,
  package: text,
  appver: integer,
  ...profileTexts,
});

/** Base64 text of the sending API's JSON form; base64 makes files a third larger. */
const messageBodyLimit = Math.ceil((maxAttachmentBytes * maxAttachments * 4) / 3) + 64 * 1024;

/**
 * The JSON body once the route's schema has passed it; `fromJson` relies on that and checks little
 * itself. With neither `member` nor `groups` the message goes to everyone.
 */
interface JsonMessage {
  code: string;
  member?: string;
  /** Names of the organisation's groups: the union of their members, each once. */
  groups?: string[];
  type: string;
  text: string;
  /**
   * Travels with the message as text and does not delay it; `at` is what makes a send wait.
   */
  datetime?: string;
  attachments?: { name: string; data: string }[];
  at?: string;
  urgent?: boolean;
}

/** Names of the organisation's groups, for a send to the union of their members. */
const groupNames = {
  type: 'array',
  minItems: 1,
  maxItems: groupLimits.perSend,
  uniqueItems: true,
  items: { type: 'string', minLength: 1, maxLength: groupLimits.name },
} as const;

/** A time to send at: ISO 8601 with an offset, or the organisation's wall clock without one. */
const atText = { type: 'string', minLength: 16, maxLength: 40 } as const;

/**
 * A scheduled send as the list and the edit route answer it. `member` and `groups` are never both
 * filled, and both are null for a send to everyone.
 */
const scheduledRecord = record({
  id: integer,
  at: text,
  /** The organisation's wall clock at that time. */
  local: text,
  /** The member it goes to; null: groups or every member. */
  member: { type: ['string', 'null'] },
  /** The names of the groups it goes to; null: a member or every member. */
  groups: { type: ['array', 'null'], items: text },
  type: text,
  text: text,
  urgent: { type: 'boolean' },
  sentBy: text,
});

/**
 * The sending API of organisations, authorised by the admin key. Not offered to browsers:
 * no CORS here.
 */
export async function adminRoutes(app: FastifyInstance, { services }: { services: Services }) {
  const { repos, messaging, files, adminKey } = services;

  // Runs before the body is read, so a caller without the key cannot make the server take in a
  // large upload. It also covers the staff and group routes, which are added to the same `app`
  // further down.
  app.addHook('onRequest', async (request, reply) => {
    const key = bearerToken(request.headers.authorization);
    // A missing key and a wrong one get the same answer. The test for undefined comes first, so
    // `matches` is given a string.
    if (key === undefined || !adminKey.matches(key)) {
      return unauthorised(reply, texts.adminUnauthorised);
    }
  });

  // `fieldSize` counts bytes while the text limit counts characters, and a character takes up to
  // four bytes in UTF-8, hence the factor of 4. `parts` is the sum of the file and field limits,
  // so neither kind uses up the other's share.
  await app.register(multipart, {
    limits: {
      fileSize: maxAttachmentBytes,
      files: maxAttachments,
      fields: 10,
      fieldSize: limits.text * 4,
      parts: maxAttachments + 10,
    },
  });
  // Fastify answers 415 to content types it has no parser for. These hand the raw bytes on as a
  // Buffer, which is what the logo route expects.
  for (const type of ['application/octet-stream', /^image\/[a-z0-9.+-]+$/]) {
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: maxLogoBytes },
      (_request, body, done) => done(null, body),
    );
  }

  // Throws a 404 for an unknown code, so callers can use the result without testing it. The route
  // that may create an organisation calls `byCode` itself instead.
  const organisationOf = async (codeText: string): Promise<Organisation> => {
    const organisation = await repos.organisations.byCode(codeText);
    if (organisation === undefined) throw notFound(texts.unknownOrganisation);
    return organisation;
  };

  /** The send a message names: its groups' names become the organisation's groups' ids. */
  const requestOf = async ({ member, groups, ...rest }: GivenMessage): Promise<SendRequest> => {
    // Refused rather than ranked, since either one alone decides the whole audience.
    if (member !== undefined && groups !== undefined) {
      throw badRequest('Give "member" or "groups", not both.');
    }
    if (groups === undefined) {
      return { ...rest, audience: member === undefined ? everyone : { kind: 'member', member } };
    }
    // Group names mean something only within an organisation, so the code has to be resolved
    // before the names. The other audiences skip this lookup.
    const organisation = await organisationOf(rest.code);
    const groupIds = await services.groups.idsOf(organisation.id, groups);
    return { ...rest, audience: { kind: 'groups', groupIds } };
  };

  app.post<{ Body: { code: string; member: string; mobile: string } }>(
    '/members',
    {
      schema: {
        body: strictObject({ code, member, mobile: writtenMobile }),
        response: { 200: record({ id: integer }) },
      },
    },
    async (request) => {
      const { member: name } = request.body;
      // Goes before `nameFault`, so a blank name or one with control characters is answered with
      // the messages of `checkName`.
      checkName(name);
      const fault = nameFault('"member"', name);
      if (fault !== undefined) throw badRequest(fault);
      const mobile = receivedMobile(services.numbers, request.body.mobile);
      const organisation = await organisationOf(request.body.code);
      return { id: await repos.members.register(organisation.id, name, mobile, services.now()) };
    },
  );

  app.get<{ Querystring: { code: string } }>(
    '/members',
    {
      schema: {
        querystring: strictObject({ code }),
        response: {
          200: record({
            members: {
              type: 'array',
              items: record({ id: integer, member: text, mobile: text, unread: integer }),
            },
          }),
        },
      },
    },
    async (request) => ({
      members: await repos.members.list((await organisationOf(request.query.code)).id),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/members/:id',
    { schema: { params: strictObject({ id: idText }), response: { 200: record({}) } } },
    async (request) => {
      // False means that there was no such member, which becomes a 404; a second delete of the
      // same id therefore does not look like a success.
      if (!(await messaging.unregister(Number(request.params.id)))) {
        throw notFound('No such member.');
      }
      return {};
    },
  );

  // An operator's way to lock a lost phone out: its tokens stop working on every instance.
  app.delete<{ Querystring: { mobile: string } }>(
    '/sessions',
    {
      schema: {
        querystring: strictObject({ mobile: writtenMobile }),
        response: { 200: record({ ended: integer }) },
      },
    },
    async (request) => ({
      ended: await services.login.endSessions(
        receivedMobile(services.numbers, request.query.mobile),
      ),
    }),
  );

  // Takes the key and the body, settles the audience, then either schedules or sends. The body
  // schema is tied to application/json, so a multipart form passes it by and
  // `readMultipartMessage` has to make the matching checks.
  app.post(
    '/messages',
    {
      bodyLimit: messageBodyLimit,
      schema: {
        body: {
          content: {
            'application/json': {
              schema: strictObject(
                {
                  code,
                  member,
                  groups: groupNames,
                  type: short(limits.type),
                  text: short(limits.text),
                  datetime: short(limits.datetime),
                  attachments: {
                    type: 'array',
                    maxItems: maxAttachments,
                    items: strictObject({
                      name: short(200),
                      data: { type: 'string', pattern: base64Pattern },
                    }),
                  },
                  at: atText,
                  urgent: { type: 'boolean' },
                },
                ['member', 'groups', 'datetime', 'attachments', 'at', 'urgent'],
              ),
            },
          },
        },
        // The message ids of a send now, or the scheduled send.
        response: {
          200: {
            type: 'object',
            properties: {
              ids: { type: 'array', items: integer },
              scheduled: record({ id: integer, at: text }),
            },
          },
        },
      },
    },
    async (request, reply) => {
      const key = request.headers['idempotency-key'];
      // The key is optional, but one that is present must fit. Node's header type also allows a
      // list of values, which the `typeof` test rules out before the pattern is tried.
      if (key !== undefined && (typeof key !== 'string' || !keyPattern.test(key))) {
        throw badRequest(texts.sendKeyRefused);
      }
      let given: GivenMessage & { at?: string | undefined };
      if (request.isMultipart()) given = await readMultipartMessage(request);
      else if (isJson(request.headers['content-type'])) {
        // The cast holds because the schema has already checked a body of this content type.
        given = fromJson(request.body as JsonMessage);
      } else throw new HttpError(415, 'Send a message as JSON or as multipart form data.');
      // The whole form is in: however long storing it takes, the caller is not cut off.
      liftSilence(request);
      // `at` is taken off here because it is no part of a `SendRequest`; it only chooses between
      // the two ways below.
      const { at, ...message } = given;
      const send = await requestOf(message);
      if (at !== undefined) {
        const organisation = await organisationOf(send.code);
        const { at: time } = await services.scheduling.timeOf(organisation.id, at);
        if (time === undefined) {
          // The message's own faults come first, as the scheduler checks them before the time.
          checkSendRequest(send);
          throw badRequest(texts.badSendTime);
        }
        // This one object is both scheduled and hashed, so the hash describes exactly what is
        // stored. It holds the resolved time instead of the caller's text, and an absent `urgent`
        // becomes false, so leaving it out and sending false give the same hash.
        const scheduleRequest = {
          audience: send.audience,
          type: send.type,
          text: send.text,
          datetime: send.datetime,
          urgent: send.urgent === true,
          at: time,
        };
        const scheduled = await services.scheduling.schedule(
          organisation,
          scheduleRequest,
          send.attachments,
          key === undefined
            ? {}
            : {
                idempotency: {
                  key,
                  requestHash: scheduleHash(organisation.code, scheduleRequest, send.attachments),
                },
              },
        );
        return { scheduled: { id: scheduled.id, at: new Date(scheduled.at).toISOString() } };
      }
      // By now `requestOf` has replaced group names by ids, so the hash is taken over the ids.
      // Without a key the options stay empty and nothing ties a repeated request to this one.
      const result = await messaging.sendRecorded(
        send,
        key === undefined ? {} : { idempotency: { key, requestHash: requestHash(send) } },
      );
      // `storeMs` may be absent, and then the header is left out. A value of 12.345 is sent as
      // "store;dur=12.3".
      if (result.storeMs !== undefined) {
        reply.header('server-timing', `store;dur=${result.storeMs.toFixed(1)}`);
      }
      return { ids: result.ids };
    },
  );

  /**
   * Waiting sends as the API lists them, their times also on the organisation's clock (its
   * zone as the request read it already, or read now).
   */
  const scheduledList = async (
    organisation: Organisation,
    jobs: readonly ScheduledSend[],
    zone?: string,
  ) => {
    // Reads the zone only if the caller has not passed it; the edit route passes the one it got
    // while reading a new time.
    zone ??= await services.scheduling.zoneOf(organisation.id);
    // `jobs`, `chosen` and `read` are matched by index below, so none of them may be filtered or
    // sorted on its own. Fetching the audiences in one call spares a lookup for each job.
    const chosen = jobs.map((job) => audienceOf(job.audience));
    const read = await services.scheduling.audiences(organisation.id, chosen);
    return jobs.map((job, index) => ({
      id: job.id,
      at: new Date(job.runAt).toISOString(),
      local: localText(job.runAt, zone),
      member: chosen[index]!.kind === 'member' ? read[index]!.text : null,
      groups: chosen[index]!.kind === 'groups' ? read[index]!.groups : null,
      type: job.type,
      text: job.text,
      urgent: job.urgent,
      sentBy: job.sentBy,
    }));
  };

  // Sends waiting for their time: listed, changed, cancelled until they go.
  app.get<{ Querystring: { code: string } }>(
    '/scheduled',
    {
      schema: {
        querystring: strictObject({ code }),
        response: { 200: record({ scheduled: { type: 'array', items: scheduledRecord } }) },
      },
    },
    async (request) => {
      const organisation = await organisationOf(request.query.code);
      const jobs = await services.scheduling.waiting(organisation.id);
      return { scheduled: await scheduledList(organisation, jobs) };
    },
  );

  // Changes only what the body names. A `member` of null is a change too: it sends the message to
  // everyone, whereas leaving `member` out keeps the audience as it is.
  app.patch<{
    Params: { id: string };
    Body: {
      code: string;
      at?: string;
      member?: string | null;
      groups?: string[];
      type?: string;
      text?: string;
      urgent?: boolean;
    };
  }>(
    '/scheduled/:id',
    {
      schema: {
        params: strictObject({ id: idText }),
        body: strictObject(
          {
            code,
            at: atText,
            member: { type: ['string', 'null'], minLength: 1, maxLength: limits.member },
            groups: groupNames,
            type: short(limits.type),
            text: short(limits.text),
            urgent: { type: 'boolean' },
          },
          ['at', 'member', 'groups', 'type', 'text', 'urgent'],
        ),
        response: { 200: record({ scheduled: scheduledRecord }) },
      },
    },
    async (request) => {
      // The fields picked out by name need translating or a lookup; `rest` holds type, text and
      // urgent, which go to the scheduler as given.
      const { code: codeText, at, member: audienceMember, groups, ...rest } = request.body;
      // Compares with undefined and not for truth, so a null `member` beside `groups` is refused
      // as well.
      if (audienceMember !== undefined && groups !== undefined) {
        throw badRequest('Give "member" or "groups", not both.');
      }
      const organisation = await organisationOf(codeText);
      // The zone is kept beside the time so that the answer can be built without reading it again;
      // without `at` both stay undefined.
      const { at: time, zone } =
        at === undefined
          ? { at: undefined, zone: undefined }
          : await services.scheduling.timeOf(organisation.id, at);
      if (at !== undefined && time === undefined) throw badRequest(texts.badSendTime);
      // Absent fields are left out of the object instead of being set to undefined. A body of
      // `code` and a null `member` thus yields just an audience of everyone. The check above
      // ensures that at most one of the two audience spreads applies.
      const job = await services.scheduling.edit(organisation, Number(request.params.id), {
        ...rest,
        ...(time === undefined ? {} : { at: time }),
        ...(audienceMember === undefined
          ? {}
          : {
              audience:
                audienceMember === null ? everyone : { kind: 'member', member: audienceMember },
            }),
        ...(groups === undefined
          ? {}
          : {
              audience: {
                kind: 'groups',
                groupIds: await services.groups.idsOf(organisation.id, [...new Set(groups)]),
              },
            }),
      });
      return { scheduled: (await scheduledList(organisation, [job], zone))[0] };
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { code: string } }>(
    '/scheduled/:id',
    {
      schema: {
        params: strictObject({ id: idText }),
        querystring: strictObject({ code }),
        response: { 200: record({}) },
      },
    },
    async (request) => {
      const organisation = await organisationOf(request.query.code);
      await services.scheduling.cancel(organisation, Number(request.params.id));
      return {};
    },
  );

  // How the organisation sends: its time zone, the urgent sends' wait, its SMS cap.
  const sendingRecord = record({
    timeZone: text,
    urgentWaitMinutes: integer,
    smsDailyCap: integer,
  });
  app.get<{ Querystring: { code: string } }>(
    '/organisation/sending',
    { schema: { querystring: strictObject({ code }), response: { 200: sendingRecord } } },
    async (request) =>
      (await repos.organisations.sendingSettings((await organisationOf(request.query.code)).id))!,
  );
  app.patch<{ Body: Partial<SendingSettings> & { code: string } }>(
    '/organisation/sending',
    {
      schema: {
        body: strictObject({ code, ...sendingChanges }, sendingKeys),
        response: { 200: sendingRecord },
      },
    },
    async (request) => {
      // `code` must come off here, or the merge below would carry it into the settings.
      const { code: codeText, ...changes } = request.body;
      const organisation = await organisationOf(codeText);
      const current = (await repos.organisations.sendingSettings(organisation.id))!;
      // The check sees the settings as they would be afterwards, not just the given part. With a
      // wait of 5 and a cap of 100 stored, a body with a cap of 50 is checked and saved as wait 5,
      // cap 50 and the stored time zone.
      const next = { ...current, ...changes };
      const fault = sendingSettingsFault(next);
      if (fault !== undefined) throw badRequest(fault);
      await repos.organisations.setSendingSettings(organisation.id, next);
      return next;
    },
  );

  // The stored names a new one could not be (direction controls, nothing visible), for the
  // operator to mend; `code` narrows it to one organisation.
  app.get<{ Querystring: { code?: string } }>(
    '/names',
    {
      schema: {
        querystring: strictObject({ code }, ['code']),
        response: {
          200: record({
            names: {
              type: 'array',
              items: record({
                kind: text,
                code: text,
                id: { type: ['integer', 'null'] },
                name: text,
                reason: text,
              }),
            },
          }),
        },
      },
    },
    async (request) => ({ names: await namesToMend(repos, request.query.code) }),
  );

  app.get<{ Querystring: { code: string } }>(
    '/organisation',
    { schema: { querystring: strictObject({ code }), response: { 200: organisationRecord } } },
    (request) => organisationOf(request.query.code),
  );

  // Serves twice below: as the schemas of the fields and, through its keys, as the list of
  // optional ones. A field added here is therefore optional at once, and `code` stays the only
  // required one.
  const editable: Record<string, object> = {
    ...organisationTextChanges,
    package: { type: 'string', minLength: 1, maxLength: 50 },
    appver: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  };
  app.patch<{ Body: OrganisationChanges & { code: string } }>(
    '/organisation',
    {
      schema: {
        body: strictObject<Record<string, object>>({ code, ...editable }, Object.keys(editable)),
        response: { 200: organisationRecord },
      },
    },
    async (request) => {
      const { code: codeText, ...given } = request.body;
      // The organisation's texts are checked as the console checks them.
      const { changes, fault } = checkOrganisationTexts(given);
      // Refused before the lookup, so that faulty texts cannot leave a newly created organisation
      // behind.
      if (fault !== undefined) throw badRequest(fault.reason);
      if (changes.package !== undefined) checkName(changes.package, 'package');
      // Uses `byCode` directly because an unknown code is no error here when a name comes with it.
      let organisation = await repos.organisations.byCode(codeText);
      if (organisation === undefined) {
        // An organisation comes into being with its first settings; it needs a name.
        if (changes.name === undefined) {
          throw notFound('Unknown organisation code; give a "name" to create it.');
        }
        // The order matters: the logo is stored under the new organisation's id, so the row has to
        // exist first. The update at the end then runs for new and existing organisations alike
        // and brings in the remaining changes.
        organisation = await repos.organisations.create(codeText, changes.name, services.now());
        const logo = await files.storeLogo(organisation.id, await defaultLogo(organisation.code));
        await repos.organisations.setLogo(organisation.id, logo);
      }
      return repos.organisations.update(organisation.id, changes);
    },
  );

  app.put<{ Querystring: { code: string }; Body: Buffer }>(
    '/organisation/logo',
    {
      bodyLimit: maxLogoBytes,
      schema: {
        querystring: strictObject({ code }),
        response: { 200: record({ splash_logo: text }) },
      },
    },
    async (request) => {
      // The body is a Buffer only if one of the raw parsers took it. A JSON body, for instance,
      // arrives here parsed and gets this explanation.
      if (!Buffer.isBuffer(request.body)) {
        throw badRequest('Send the logo as image bytes (content type image/png, image/jpeg, ...).');
      }
      const organisation = await organisationOf(request.query.code);
      // Stored first and recorded second, so a failure in storing leaves the organisation with its
      // earlier logo.
      const logo = await files.storeLogo(organisation.id, request.body);
      await repos.organisations.setLogo(organisation.id, logo);
      return { splash_logo: logo };
    },
  );

  adminStaffRoutes(app, services);
  adminGroupRoutes(app, services);
}

/**
 * Throws on the first control character: codes below 0x20, such as a tab (0x09), and 0x7f. The
 * blank test applies to members only; for other values `name` just labels the message.
 */
function checkName(value: string, name = 'member') {
  if (value.trim() === '' && name === 'member') throw badRequest('"member" must not be empty.');
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) throw badRequest(`"${name}" holds control characters.`);
  }
}

/** Whether a content type is JSON, the only other form the body schema checks. */
function isJson(contentType: string | undefined): boolean {
  // Drops parameters and ignores case, so "Application/JSON; charset=utf-8" counts as JSON. A
  // missing header gives undefined, which compares as false.
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Handlers above may use this although it is declared below them, because they run only after the
 * module has been evaluated.
 */
const everyone = { kind: 'everyone' } as const;

/** A message as the sending API takes it: to a member, to groups by name, or to all. */
type GivenMessage = Omit<SendRequest, 'audience'> & { member?: string; groups?: string[] };

/**
 * Brings a JSON body to the shape that the multipart reader also returns. Missing attachments
 * become an empty list, while other absent fields stay undefined.
 */
function fromJson(body: JsonMessage): GivenMessage & { at: string | undefined } {
  return {
    code: body.code,
    member: body.member,
    groups: body.groups,
    type: body.type,
    text: body.text,
    datetime: body.datetime,
    urgent: body.urgent,
    at: body.at,
    attachments: (body.attachments ?? []).map((item) => {
      // `Buffer.from` does not throw on malformed base64 but decodes what it can, so a cut-off
      // text has to be caught first. "QUI=" has 4 characters and gives 2 bytes; "QUI" has 3 and is
      // refused.
      if (item.data.length % 4 !== 0) throw badRequest('An attachment\'s "data" is not base64.');
      return { name: item.name, data: Buffer.from(item.data, 'base64') };
    }),
  };
}

/**
 * The source of both the run-time check on field names and the type of the collected fields, so
 * the two cannot drift apart.
 */
const multipartFields = [
  'code',
  'member',
  'groups',
  'type',
  'text',
  'datetime',
  'at',
  'urgent',
] as const;

/** The multipart form of a message: its fields as parts, and up to three files. */
async function readMultipartMessage(
  request: FastifyRequest,
): Promise<GivenMessage & { at: string | undefined }> {
  // Filled in by `readParts`. An undefined entry means that the field has not been sent, and both
  // the check for repeats and the one for missing fields rest on that.
  const fields: Partial<Record<(typeof multipartFields)[number], string>> = {};
  const attachments: Attachment[] = [];
  try {
    await readParts(request, fields, attachments);
  } catch (error) {
    // Faults of the form itself (no boundary, a cut-off body) come without a status.
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw badRequest('The multipart form cannot be read.');
  }
  // Only a field that was not sent counts as missing; an empty one gets past this step.
  for (const name of ['code', 'type', 'text'] as const) {
    if (fields[name] === undefined) throw badRequest(`The field "${name}" is missing.`);
  }
  // Repeats for the form what the schema does for JSON, since form fields reach this point
  // unchecked.
  if (!new RegExp(codePattern).test(fields.code!)) {
    throw badRequest('"code" is not an organisation code.');
  }
  // Form fields are text, so the two words stand in for a boolean. An absent field becomes false
  // in the result.
  if (fields.urgent !== undefined && fields.urgent !== 'true' && fields.urgent !== 'false') {
    throw badRequest('"urgent" must be "true" or "false".');
  }
  // Group names are separated by semicolons, which no group name holds.
  const groups = fields.groups
    ?.split(';')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  // The text "a; b;;a" has become a, b, a by now, and the Set below leaves a, b. A text such as "
  // ; " leaves nothing and is refused here, so an empty choice cannot go on as an audience of no
  // groups.
  if (groups !== undefined && groups.length === 0) throw badRequest(texts.noGroupsChosen);
  return {
    code: fields.code!,
    member: fields.member,
    groups: groups === undefined ? undefined : [...new Set(groups)],
    type: fields.type!,
    text: fields.text!,
    datetime: fields.datetime,
    urgent: fields.urgent === 'true',
    attachments,
    at: fields.at,
  };
}

/**
 * Collects into the two containers it is given and returns nothing. If it throws, they may be
 * partly filled, so the caller must give them up, as it does by throwing in turn.
 */
async function readParts(
  request: FastifyRequest,
  fields: Partial<Record<(typeof multipartFields)[number], string>>,
  attachments: Attachment[],
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // A file's stream has to be consumed before the loop can move on to the next part.
      // `toBuffer` does that, and it throws when the file is over the size limit set at
      // registration.
      attachments.push({ name: part.filename, data: await part.toBuffer() });
      continue;
    }
    // The cast is only a claim until the next line has checked the name against the list.
    const name = part.fieldname as (typeof multipartFields)[number];
    if (!multipartFields.includes(name)) throw badRequest(`Unknown field "${part.fieldname}".`);
    // Without this a later part would silently replace an earlier one of the same name.
    if (fields[name] !== undefined) throw badRequest(`The field "${name}" is given twice.`);
    // The plugin can deliver a value that is not a string, for example for a part marked as JSON,
    // and the checks that follow expect text.
    if (typeof part.value !== 'string') throw badRequest(`The field "${name}" must be text.`);
    fields[name] = part.value;
  }
}
