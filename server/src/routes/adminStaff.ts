/*
 * Lets the operator manage staff accounts over HTTP. Creating and listing start from an
 * organisation's code, which is looked up to get the id the repository and the staff service work
 * with; removal needs the account's id alone. Creation goes through the staff service, while
 * listing and removal go straight to the repository.
 */
import type { FastifyInstance } from 'fastify';
import { memberNameFault } from '../domain/staffImport';
import { badRequest, notFound } from '../errors';
import { staffRoles, type StaffRole } from '../repositories/staff';
import type { Services } from '../services';
import { texts } from '../texts';
import { receivedMobile, writtenMobile } from './mobile';
import { codePattern, idText, integer, record, strictObject, text } from './schemas';

const code = { type: 'string', pattern: codePattern } as const;
const staffRecord = record({ id: integer, name: text, mobile: text, role: text });

/** The operator's side of staff accounts: created, listed and removed with the admin key. */
export function adminStaffRoutes(app: FastifyInstance, services: Services): void {
  const { repos, staff } = services;
  // Throws rather than returning undefined, so callers can use the id without a check of their
  // own.
  const organisationId = async (codeText: string) => {
    const organisation = await repos.organisations.byCode(codeText);
    if (organisation === undefined) throw notFound(texts.unknownOrganisation);
    return organisation.id;
  };

  app.post<{ Body: { code: string; name: string; mobile: string; role: StaffRole } }>(
    '/staff',
    {
      schema: {
        body: strictObject({
          code,
          name: { type: 'string', maxLength: 100 },
          mobile: writtenMobile,
          role: { enum: staffRoles },
        }),
        response: { 200: record({ id: integer }) },
      },
    },
    async (request) => {
      const { name, role } = request.body;
      const mobile = receivedMobile(services.numbers, request.body.mobile);
      // The name is judged trimmed and stored trimmed, so both calls must keep the same form. The
      // schema's limit of 100 applies earlier, to the untrimmed text: 98 letters with two spaces
      // at each end make 102 and are refused.
      const fault = memberNameFault(name.trim());
      // The fault's text speaks of a member; only its first "The member" is replaced, and a text
      // without those words passes unchanged.
      if (fault !== undefined) throw badRequest(fault.replace('The member', 'The name'));
      const orgId = await organisationId(request.body.code);
      return { id: await staff.addAccount(orgId, name.trim(), mobile, role) };
    },
  );

  app.get<{ Querystring: { code: string } }>(
    '/staff',
    {
      schema: {
        querystring: strictObject({ code }),
        response: { 200: record({ staff: { type: 'array', items: staffRecord } }) },
      },
    },
    async (request) => ({
      staff: await repos.staff.list(await organisationId(request.query.code)),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/staff/:id',
    { schema: { params: strictObject({ id: idText }), response: { 200: record({}) } } },
    async (request) => {
      // Its console sessions, password and uploads go with it.
      if (!(await repos.staff.remove(Number(request.params.id)))) {
        // A falsy result from the removal means no account was removed, so a second delete of the
        // same id answers 404.
        throw notFound('No such staff account.');
      }
      return {};
    },
  );
}
