import type { FastifyInstance } from 'fastify';
import {
  answers,
  byId,
  checkOrganisationTexts,
  consoleProfileFields,
  done,
  importPlan,
  importRequest,
  maxImportCharacters,
  newRegistration,
  nothing,
  pickTexts,
  profile,
  profileChanges,
  registered,
  registrations,
  type Profile,
} from '../contract/consoleApi';
import { consoleTexts } from '../consoleTexts';
import { maxLogoBytes } from '../domain/files';
import { memberNameFault, planImport } from '../domain/staffImport';
import { badRequest, notFound } from '../errors';
import type { Organisation } from '../repositories/organisations';
import type { Services } from '../services';
import { staffSessionOf } from './consoleAuth';
import type { SchemaTypes } from './schemas';

const managers = { managersOnly: true } as const;

const profileOf = (organisation: Organisation): Profile => ({
  ...pickTexts(organisation, consoleProfileFields),
  logo: organisation.logo,
});

/** The members and the profile of the session's organisation: for managers only. */
export function consoleMembersRoutes(plain: FastifyInstance, services: Services): void {
  const app = plain.withTypeProvider<SchemaTypes>();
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
      schema: { querystring: nothing, response: answers(registrations) },
    },
    async (request) => ({
      members: await repos.members.list(staffSessionOf(request).organisation.id),
    }),
  );

  app.post(
    '/members',
    {
      config: managers,
      bodyLimit: 4096,
      schema: { body: newRegistration, response: answers(registered) },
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

  app.delete(
    '/members/:id',
    { config: managers, schema: { params: byId, response: answers(done) } },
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

  app.post(
    '/members/import',
    {
      config: managers,
      bodyLimit: maxImportCharacters + 1024,
      schema: { body: importRequest, response: answers(importPlan) },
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
    { config: managers, schema: { querystring: nothing, response: answers(profile) } },
    (request) => profileOf(staffSessionOf(request).organisation),
  );

  app.patch(
    '/profile',
    {
      config: managers,
      bodyLimit: 8192,
      schema: { body: profileChanges, response: answers(profile) },
    },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      const { changes, fault } = checkOrganisationTexts(request.body);
      if (fault !== undefined) throw badRequest(fault.reason);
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
      schema: { response: answers(profile) },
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
