/*
 * Exposes group administration over HTTP, as thin handlers around the groups service. A request is
 * first checked against its schema, then the organisation's code is turned into its id, and that
 * id goes to the service as first argument with the group's id or the submitted names. The code
 * travels in the query string for GET and DELETE and in the body for POST and PATCH. Response
 * schemas cover the 200 answer, so failures reach the client as thrown errors.
 */
import type { FastifyInstance } from 'fastify';
import {
  done,
  groupDetail,
  groupList,
  groupMemberNames,
  groupMembersAdded,
  groupNameText as name,
  group as groupRecord,
  idText,
  memberName as member,
} from '../contract/consoleApi';
import { strictObject, text } from '../contract/schema';
import { notFound } from '../errors';
import type { Services } from '../services';
import { texts } from '../texts';
import { codePattern, type SchemaTypes } from './schemas';

const code = text({ pattern: codePattern });
const byCode = strictObject({ code });
/**
 * Path parameters arrive as text, so the handlers convert the id with Number once this schema has
 * accepted it.
 */
const byId = strictObject({ id: idText });
const ok = <T>(schema: T) => ({ 200: schema });

/**
 * The organisation's groups through the sending API: listed, created, renamed and removed,
 * and their members added and removed. Every call names the organisation by its code; an id
 * of another organisation's group answers 404.
 */
export function adminGroupRoutes(plain: FastifyInstance, services: Services): void {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { repos, groups } = services;
  // Awaited while the arguments of the service call are built, so an unknown code ends in a 404
  // before the service is asked to read or change anything.
  const organisationId = async (codeText: string) => {
    const organisation = await repos.organisations.byCode(codeText);
    if (organisation === undefined) throw notFound(texts.unknownOrganisation);
    return organisation.id;
  };

  app.get(
    '/groups',
    { schema: { querystring: byCode, response: ok(groupList) } },
    async (request) => ({ groups: await groups.list(await organisationId(request.query.code)) }),
  );

  app.post(
    '/groups',
    { schema: { body: strictObject({ code, name }), response: ok(groupRecord) } },
    async (request) => groups.create(await organisationId(request.body.code), request.body.name),
  );

  app.get(
    '/groups/:id',
    { schema: { params: byId, querystring: byCode, response: ok(groupDetail) } },
    async (request) =>
      groups.detail(await organisationId(request.query.code), Number(request.params.id)),
  );

  app.patch(
    '/groups/:id',
    { schema: { params: byId, body: strictObject({ code, name }), response: ok(groupRecord) } },
    async (request) =>
      groups.rename(
        await organisationId(request.body.code),
        Number(request.params.id),
        request.body.name,
      ),
  );

  app.delete(
    '/groups/:id',
    { schema: { params: byId, querystring: byCode, response: ok(done) } },
    async (request) => {
      // The result of the removal is not looked at, so a group that cannot be removed must show
      // itself as a thrown error; otherwise the client gets an empty object.
      await groups.remove(await organisationId(request.query.code), Number(request.params.id));
      return {};
    },
  );

  app.post(
    '/groups/:id/members',
    {
      schema: {
        params: byId,
        body: strictObject({ code, members: groupMemberNames }),
        response: ok(groupMembersAdded),
      },
    },
    async (request) => ({
      added: await groups.addMembers(
        await organisationId(request.body.code),
        Number(request.params.id),
        request.body.members,
      ),
    }),
  );

  app.delete(
    '/groups/:id/members',
    {
      schema: {
        params: byId,
        querystring: strictObject({ code, member }),
        response: ok(done),
      },
    },
    async (request) => {
      // The member is named in the query string, one for each request, whereas adding takes a list
      // in the body.
      await groups.removeMember(
        await organisationId(request.query.code),
        Number(request.params.id),
        request.query.member,
      );
      return {};
    },
  );
}
