import type { FastifyInstance } from 'fastify';
import { consoleTexts } from '../consoleTexts';
import { maxLogoBytes } from '../domain/files';
import { hasControlCharacters, limits } from '../domain/messaging';
import { memberNameFault, planImport } from '../domain/staffImport';
import { badRequest, notFound } from '../errors';
import type { Organisation } from '../repositories/organisations';
import type { Services } from '../services';
import { answers, staffSessionOf } from './consoleAuth';
import { idText, integer, mobilePattern, record, strictObject, text } from './schemas';

const managers = { managersOnly: true } as const;
/** Lists take no query: the session names the organisation. */
const noQuery = strictObject({});
const importRow = record({ line: integer, member: text, mobile: text });
const importAnswer = record({
  dryRun: { type: 'boolean' },
  added: integer,
  toAdd: { type: 'array', items: importRow },
  existing: { type: 'array', items: importRow },
  bad: { type: 'array', items: record({ line: integer, text, reason: text }) },
});

/** What a manager may change of the profile; package and app version stay with the operator. */
const profileEdits = ['name', 'address', 'email', 'contact1', 'contact2'] as const;
type ProfileEdits = Partial<Record<(typeof profileEdits)[number], string>>;
const profileRecord = record({
  name: text,
  address: text,
  email: text,
  contact1: text,
  contact2: text,
  logo: text,
});
const profileOf = (organisation: Organisation) => ({
  name: organisation.name,
  address: organisation.address,
  email: organisation.email,
  contact1: organisation.contact1,
  contact2: organisation.contact2,
  logo: organisation.logo,
});

/** The members and the profile of the session's organisation: for managers only. */
export function consoleMembersRoutes(app: FastifyInstance, services: Services): void {
  const { repos, messaging, files, now } = services;

  app.addContentTypeParser(
    /^image\/[a-z0-9.+-]+$/,
    { parseAs: 'buffer', bodyLimit: maxLogoBytes },
    (_request, body, done) => done(null, body),
  );

  app.get(
    '/members',
    {
      config: managers,
      schema: {
        querystring: noQuery,
        response: answers(
          record({
            members: {
              type: 'array',
              items: record({ id: integer, member: text, mobile: text, unread: integer }),
            },
          }),
        ),
      },
    },
    async (request) => ({
      members: await repos.members.list(staffSessionOf(request).organisation.id),
    }),
  );

  app.post<{ Body: { member: string; mobile: string } }>(
    '/members',
    {
      config: managers,
      bodyLimit: 4096,
      schema: {
        body: strictObject({
          member: { type: 'string', maxLength: limits.member * 2 },
          mobile: { type: 'string', pattern: mobilePattern },
        }),
        response: answers(record({ id: integer })),
      },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const member = request.body.member.trim();
      const fault = memberNameFault(member);
      if (fault !== undefined) throw badRequest(fault);
      return {
        id: await repos.members.register(organisation.id, member, request.body.mobile, now()),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/members/:id',
    {
      config: managers,
      schema: { params: strictObject({ id: idText }), response: answers(record({})) },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const id = Number(request.params.id);
      // Another organisation's registration is answered as one that does not exist.
      if (
        (await repos.members.byId(id))?.orgId !== organisation.id ||
        !(await messaging.unregister(id))
      ) {
        throw notFound(consoleTexts.noSuchMember);
      }
      return {};
    },
  );

  app.post<{ Body: { csv: string; dryRun: boolean } }>(
    '/members/import',
    {
      config: managers,
      bodyLimit: 1024 * 1024 + 1024,
      schema: {
        body: strictObject({
          csv: { type: 'string', maxLength: 1024 * 1024 },
          dryRun: { type: 'boolean' },
        }),
        response: answers(importAnswer),
      },
    },
    async (request) => {
      const orgId = staffSessionOf(request).organisation.id;
      const { csv, dryRun } = request.body;
      // What is registered already, read once: a row of it is "there already".
      const key = (member: string, mobile: string) => JSON.stringify([member, mobile]);
      const registered = new Set(
        (await repos.members.registrations(orgId)).map((row) => key(row.member, row.mobile)),
      );
      const plan = planImport(csv, (member, mobile) => registered.has(key(member, mobile)));
      if (dryRun) return { dryRun, added: 0, ...plan };
      // Only adds: rows already there are left as they are, and nothing is removed.
      const time = now();
      await repos.transaction(async (r) => {
        for (const row of plan.toAdd) await r.members.register(orgId, row.member, row.mobile, time);
      });
      return { dryRun, added: plan.toAdd.length, ...plan };
    },
  );

  app.get(
    '/profile',
    { config: managers, schema: { querystring: noQuery, response: answers(profileRecord) } },
    (request) => profileOf(staffSessionOf(request).organisation),
  );

  app.patch<{ Body: ProfileEdits }>(
    '/profile',
    {
      config: managers,
      bodyLimit: 8192,
      schema: {
        body: strictObject(
          {
            name: { type: 'string', minLength: 1, maxLength: 100 },
            address: { type: 'string', maxLength: 200 },
            email: { type: 'string', maxLength: 200 },
            contact1: { type: 'string', maxLength: 50 },
            contact2: { type: 'string', maxLength: 50 },
          },
          profileEdits,
        ),
        response: answers(profileRecord),
      },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const changes: ProfileEdits = {};
      for (const field of profileEdits) {
        const value = request.body[field]?.trim();
        if (value === undefined) continue;
        if (hasControlCharacters(value)) throw badRequest(`"${field}" holds control characters.`);
        changes[field] = value;
      }
      if (changes.name === '') throw badRequest('The name must not be empty.');
      if (
        changes.email !== undefined &&
        changes.email !== '' &&
        !/^[^\s@]+@[^\s@]+$/.test(changes.email)
      ) {
        throw badRequest('The e-mail address is not one.');
      }
      const updated = await repos.organisations.update(organisation.id, changes);
      if (updated === undefined) throw notFound(consoleTexts.sessionEnded);
      return profileOf(updated);
    },
  );

  app.put<{ Body: Buffer }>(
    '/profile/logo',
    {
      config: { ...managers, consoleBody: 'image' },
      bodyLimit: maxLogoBytes,
      schema: { response: answers(profileRecord) },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      if (!Buffer.isBuffer(request.body)) {
        throw badRequest('Send the logo as image bytes (content type image/png, image/jpeg, ...).');
      }
      const logo = await files.storeLogo(organisation.id, request.body);
      await repos.organisations.setLogo(organisation.id, logo);
      return profileOf({ ...organisation, logo });
    },
  );
}
