/*
 * Maps the console's group requests onto the groups service and the groups repository. Each
 * handler takes the organisation from the staff session, never from the request's own parameters,
 * and passes it along with the group's id, so the service knows whose group is meant. Role checks
 * are not made here: a route only states in its config that it is for managers, and the console's
 * guard enforces that before the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import {
  answers,
  audienceCount,
  audienceQuery,
  byId,
  done as nothingToTell,
  groupDetail,
  groupList,
  groupMemberQuery,
  groupMembersAdded,
  groupMembersChange,
  groupName,
  group as groupRecord,
  nothing,
} from '../contract/consoleApi';
import type { Services } from '../services';
import { staffSessionOf } from './consoleAuth';
import type { SchemaTypes } from './schemas';

/**
 * Put in a route's config for the guard to read. A new route without it is open to all signed-in
 * staff.
 */
const managers = { managersOnly: true } as const;

/**
 * The organisation's groups: every staff member lists them and counts an audience while
 * composing; managers create, rename and remove them and change their members.
 */
export function consoleGroupRoutes(
  plain: FastifyInstance,
  { services }: { services: Services },
  done: () => void,
): void {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { groups, repos } = services;
  // Throws 401 through staffSessionOf when the guard has set no session.
  const orgOf = (request: Parameters<typeof staffSessionOf>[0]) =>
    staffSessionOf(request).organisation.id;

  app.get(
    '/groups',
    { schema: { querystring: nothing, response: answers(groupList) } },
    async (request) => ({ groups: await groups.list(orgOf(request)) }),
  );

  // How many members a send to this audience reaches now, before it is sent: one count.
  app.post(
    '/compose/count',
    { schema: { body: audienceQuery, response: answers(audienceCount) } },
    async (request) => ({
      members: await repos.groups.audienceCount(orgOf(request), request.body.audience),
    }),
  );

  app.post(
    '/groups',
    { config: managers, schema: { body: groupName, response: answers(groupRecord) } },
    async (request) => groups.create(orgOf(request), request.body.name),
  );

  app.get(
    '/groups/:id',
    { schema: { params: byId, response: answers(groupDetail) } },
    async (request) => groups.detail(orgOf(request), Number(request.params.id)),
  );

  // The new name goes through the same groupName schema as at creation, so both accept the same
  // names.
  app.patch(
    '/groups/:id',
    {
      config: managers,
      schema: { params: byId, body: groupName, response: answers(groupRecord) },
    },
    async (request) => groups.rename(orgOf(request), Number(request.params.id), request.body.name),
  );

  app.delete(
    '/groups/:id',
    { config: managers, schema: { params: byId, response: answers(nothingToTell) } },
    async (request) => {
      await groups.remove(orgOf(request), Number(request.params.id));
      return {};
    },
  );

  app.post(
    '/groups/:id/members',
    {
      config: managers,
      schema: { params: byId, body: groupMembersChange, response: answers(groupMembersAdded) },
    },
    async (request) => ({
      added: await groups.addMembers(
        orgOf(request),
        Number(request.params.id),
        request.body.members,
      ),
    }),
  );

  // The member to take out is named in the query string, so this DELETE needs no body.
  app.delete(
    '/groups/:id/members',
    {
      config: managers,
      schema: { params: byId, querystring: groupMemberQuery, response: answers(nothingToTell) },
    },
    async (request) => {
      await groups.removeMember(orgOf(request), Number(request.params.id), request.query.member);
      return {};
    },
  );
  // The plugin is synchronous and takes a callback, so it must be called once the routes are
  // added; otherwise Fastify would wait for it and fail to start. The contract's own done is
  // imported under another name for this reason.
  done();
}
