/*
 * Marks a member's conversation with an organisation as read for one mobile. The mobile must first
 * be the token's own and then be registered for that member and organisation; only after both
 * checks is the newest message id looked up and stored as the mark.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../errors';
import type { Services } from '../../../services';
import { texts } from '../../../texts';
import { requireOwnMobile } from '../../auth';
import { idText, statusMessage, strictObject } from '../../schemas';
import { receivedMobile } from '../../mobile';
import { field, formBodyLimit, mobileField } from '../fields';

/** `POST /api/set-read-all`: the conversation's messages up to its newest are read. */
export function readMarkRoutes(app: FastifyInstance, services: Services): void {
  const { repos } = services;
  app.post<{ Body: { cmp_id: string; member: string; mobile: string } }>(
    '/set-read-all',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      schema: {
        body: strictObject({ cmp_id: idText, member: field(200), mobile: mobileField }),
        response: { 200: statusMessage },
      },
    },
    async (request) => {
      const { cmp_id, member } = request.body;
      const mobile = receivedMobile(services.numbers, request.body.mobile);
      requireOwnMobile(request, mobile);
      const orgId = Number(cmp_id);
      if (!(await repos.members.isRegistration(orgId, member, mobile))) {
        throw new HttpError(404, texts.memberNotRegistered);
      }
      // The mark is the id read here, not "everything": a message stored between this call and the
      // next has a newer id and is not covered by the mark.
      const upTo = await repos.messages.lastIdFor(orgId, member);
      await repos.readMarks.mark(mobile, orgId, member, upTo, services.now());
      return { status: 1, message: texts.markedRead };
    },
  );
}
