/*
 * Answers three lookups of one organisation, two by its id and one by its code. Each handler
 * fetches the organisation and passes the result, found or not, to one shared check that either
 * throws or hands the organisation back; the handler then builds its answer from it. Nothing is
 * written here. The routes need a session already set on the request, because the check takes the
 * mobile from it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../../errors';
import type { Organisation } from '../../../repositories/organisations';
import type { Services } from '../../../services';
import { texts } from '../../../texts';
import { sessionOf } from '../../auth';
import { idText, integer, profileTexts, record, strictObject, text } from '../../schemas';
import { field, formBodyLimit } from '../fields';

/**
 * `GET /api/get-profile`, `GET /api/get-package` and `POST /api/check-company`: the records
 * of an organisation the token's mobile is registered with.
 */
export function organisationRoutes(app: FastifyInstance, services: Services): void {
  const { repos } = services;
  /** The organisation of an id, when the token's mobile is registered with it. */
  const ownOrganisation = async (
    request: FastifyRequest,
    organisation: Organisation | undefined,
  ) => {
    // An unknown organisation ends here with 404, before the members are asked, since that
    // question needs its id. One that exists but is not the caller's gives 403.
    if (organisation === undefined) throw new HttpError(404, texts.unknownOrganisation);
    if (!(await repos.members.isRegisteredWith(sessionOf(request).mobile, organisation.id))) {
      throw new HttpError(403, texts.notMemberOfOrganisation);
    }
    return organisation;
  };

  // The id comes as text in the query string, so both handlers convert it with Number before the
  // lookup.
  const byIdQuery = strictObject({ cmp_id: idText });

  app.get<{ Querystring: { cmp_id: string } }>(
    '/get-profile',
    {
      schema: {
        querystring: byIdQuery,
        response: {
          200: record({
            status: integer,
            data: record({ logo: text, company: text, ...profileTexts }),
          }),
        },
      },
    },
    async (request) => {
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byId(Number(request.query.cmp_id)),
      );
      // The schema answers the name under the key company, so it is added after the spread.
      return { status: 1, data: { ...organisation, company: organisation.name } };
    },
  );

  app.get<{ Querystring: { cmp_id: string } }>(
    '/get-package',
    {
      compress: false,
      schema: {
        querystring: byIdQuery,
        response: { 200: record({ status: integer, package: text }) },
      },
    },
    async (request) => {
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byId(Number(request.query.cmp_id)),
      );
      return { status: 1, package: organisation.package };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/check-company',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      schema: {
        body: strictObject({ code: field(64) }),
        response: {
          200: record({
            status: integer,
            data: record({ splash_logo: text, splash_name: text, package: text, appver: integer }),
          }),
        },
      },
    },
    async (request) => {
      // Knowing a code is not enough: the answer is still 403 unless the token's mobile is
      // registered there.
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byCode(request.body.code),
      );
      return {
        status: 1,
        data: {
          splash_logo: organisation.logo,
          splash_name: organisation.name,
          package: organisation.package,
          appver: organisation.appver,
        },
      };
    },
  );
}
