/*
 * Serves the manager's pages for members, imports and the organisation's profile. An import goes
 * through readImportForm, which checks the form and collects the file, then through plan, which
 * compares the rows with what is stored, and then to answer or to a CSV report. Dry run, report
 * and real import share that path, and only the real import writes. Two body kinds besides JSON
 * are set up first, multipart forms and raw images, and the routes that take them say so in their
 * config so that the guard lets them through.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  answers,
  byId,
  checkOrganisationTexts,
  consoleProfileFields,
  done,
  faultOf,
  importFields,
  importListedRows,
  importPlan,
  maxImportBytes,
  membersPage,
  membersPageSize,
  membersQuery,
  newRegistration,
  nothing,
  pickTexts,
  profile,
  profileChanges,
  sendingSettingsFault,
  refusal,
  registered,
  type ImportFields,
  type ImportPlan,
  type Profile,
} from '../contract/consoleApi';
import { consoleTexts } from '../consoleTexts';
import { maxLogoBytes } from '../domain/files';
import type { MobileNumbers } from '../domain/numbers';
import {
  findLayout,
  importReport,
  memberNameFault,
  planImport,
  readImportFile,
  registrationKey,
  type ImportPlan as Plan,
} from '../domain/staffImport';
import { badRequest, HttpError, notFound } from '../errors';
import { likePattern } from '../repositories/members';
import type { RegistrationWithUnread } from '../repositories/members';
import type { Organisation, SendingSettings } from '../repositories/organisations';
import type { Services } from '../services';
import { staffSessionOf } from './consoleAuth';
import { receivedMobile } from './mobile';
import type { SchemaTypes } from './schemas';

const managers = { managersOnly: true } as const;

/**
 * Joins the two sources of a profile, the organisation's own record and its sending settings, into
 * the one shape that all three profile routes answer.
 */
const profileOf = (organisation: Organisation, sending: SendingSettings): Profile => ({
  ...pickTexts(organisation, consoleProfileFields),
  logo: organisation.logo,
  ...sending,
});

/** A registration as the console lists it: its number also as the country writes it. */
const listed = (numbers: MobileNumbers, row: RegistrationWithUnread) => ({
  id: row.id,
  member: row.member,
  mobile: row.mobile,
  written: numbers.written(row.mobile),
  unread: row.unread,
});

/** An import's form: its fields, checked as the contract fixes them, and the file's bytes. */
async function readImportForm(
  request: FastifyRequest,
): Promise<{ fields: ImportFields; data: Buffer }> {
  if (!request.isMultipart()) throw badRequest('Send the file as multipart form data.');
  // Collects the text fields by name; the parts may come in any order, so nothing is checked as a
  // whole until the loop has ended.
  const given: Record<string, string> = {};
  let data: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (data !== undefined) throw badRequest('Send one file.');
        // The file has to be read within the loop, or the parts after it would not arrive. A file
        // over the size limit makes this call throw, which the catch below turns into a 413.
        data = await part.toBuffer();
      } else if (typeof part.value === 'string' && given[part.fieldname] === undefined) {
        given[part.fieldname] = part.value;
      } else {
        throw badRequest(`The field "${part.fieldname}" is given twice.`);
      }
    }
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `An import file may be at most ${maxImportBytes / 1024 / 1024} MB.`);
    }
    // An error that already has a status code keeps it and its message; whatever else goes wrong
    // while reading gets the general answer below.
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw badRequest('The form cannot be read.');
  }
  // The import routes have no body schema, so the contract's check is made here by hand. The cast
  // in the return relies on it. The values stay text, which is why later code compares with 'true'
  // and calls Number.
  const fault = faultOf(importFields, given);
  if (fault !== undefined) throw badRequest(`The import's form is not one: ${fault}.`);
  if (data === undefined || data.length === 0)
    throw badRequest('The form holds no file, or an empty one.');
  return { fields: given as ImportFields, data };
}

/** The members and the profile of the session's organisation: for managers only. */
export async function consoleMembersRoutes(
  plain: FastifyInstance,
  { services }: { services: Services },
) {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { repos, messaging, files, now, numbers } = services;

  // One file and up to eight text fields make the nine parts. Fields are held to 64 bytes, enough
  // for column numbers and flags.
  await app.register(multipart, {
    limits: { fileSize: maxImportBytes, files: 1, fields: 8, parts: 9, fieldSize: 64 },
  });

  // Fastify has no parser for images of its own and would answer 415. This one hands the handler
  // the raw bytes, up to the logo's size limit.
  app.addContentTypeParser(
    /^image\/[a-z0-9.+-]+$/,
    { parseAs: 'buffer', bodyLimit: maxLogoBytes },
    (_request, body, done) => done(null, body),
  );

  app.get(
    '/members',
    {
      config: managers,
      schema: { querystring: membersQuery, response: answers(membersPage) },
    },
    async (request) => {
      const orgId = staffSessionOf(request).organisation.id;
      const q = (request.query.q ?? '').trim();
      // The same filter goes to the count and to the page query; if they differed, the page count
      // would not fit the rows listed.
      const filter = { name: likePattern(q), digits: numbers.searchDigits(q) ?? '' };
      const matching = await repos.members.matching(orgId, filter);
      // At least one page, even with no match, so that the page number below always has a valid
      // range.
      const pages = Math.max(1, Math.ceil(matching / membersPageSize));
      // A page out of range is moved to the nearest one instead of refused. If the page size were
      // 50, 120 matches would make 3 pages, and a request for page 9 would show page 3 from offset
      // 100.
      const page = Math.min(Math.max(1, Number(request.query.page ?? '1')), pages);
      const rows = await repos.members.page(
        orgId,
        filter,
        membersPageSize,
        (page - 1) * membersPageSize,
      );
      // Takes no filter: these totals are for the whole organisation, while matching follows the
      // search.
      const counts = await repos.members.counts(orgId);
      return {
        members: rows.map((row) => listed(numbers, row)),
        page,
        pages,
        matching,
        memberCount: counts.members,
        registrationCount: counts.registrations,
        numbers: {
          country: numbers.country ?? null,
          example: numbers.example(),
          loginNote: numbers.loginHelp(),
        },
      };
    },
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
      // The trimmed name is the one both checked and stored, so surrounding spaces never reach the
      // register.
      const member = request.body.member.trim();
      const fault = memberNameFault(member);
      if (fault !== undefined) throw badRequest(fault);
      const mobile = receivedMobile(numbers, request.body.mobile);
      return { id: await repos.members.register(organisation.id, member, mobile, now()) };
    },
  );

  app.delete(
    '/members/:id',
    { config: managers, schema: { params: byId, response: answers(done) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      // The owner is checked before unregister is called, because unregister is given the id
      // alone. An unknown id has no orgId to match and a false from unregister means nothing was
      // removed; both end in the same 404.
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

  /**
   * Reads an import's file and plans it against what is registered (read once); the plan is
   * null while the columns are not known.
   */
  async function plan(orgId: number, fields: ImportFields, data: Buffer) {
    const file = await readImportFile(data);
    // Undefined stands for a choice the form leaves open. The group column has a third state:
    // 'none' becomes null, which says there is none, while "3" becomes column 3.
    const layout = findLayout(
      file,
      {
        member: fields.member === undefined ? undefined : Number(fields.member),
        mobile: fields.mobile === undefined ? undefined : Number(fields.mobile),
        group:
          fields.group === undefined
            ? undefined
            : fields.group === 'none'
              ? null
              : Number(fields.group),
        header: fields.header === undefined ? undefined : fields.header === 'true',
      },
      numbers,
    );
    const { member, mobile } = layout;
    // Not an error: the layout goes back without a plan, so the console can show the columns and
    // ask which is which.
    if (member === null || mobile === null) return { layout, plan: undefined };
    if (member === mobile) throw badRequest('The member and the mobile number are one column.');
    // Held as a set of keys, so planImport can ask about each row without a query of its own.
    const registered = new Set(
      (await repos.members.registrations(orgId)).map((row) =>
        registrationKey(row.member, row.mobile),
      ),
    );
    const planned = await planImport(file, { ...layout, member, mobile }, numbers, (key) =>
      registered.has(key),
    );
    // What the group column adds: groups the organisation lacks, memberships the groups lack.
    const known = new Set(
      (await repos.groups.byNames(orgId, planned.groupNames)).map((group) => group.name),
    );
    // A name the repository returned exists already; the others are the groups the import would
    // create.
    const toCreate = planned.groupNames.filter((name) => !known.has(name));
    // The memberships already stored are subtracted: 10 planned with 7 of them present leaves 3 to
    // add. With none planned the query is skipped.
    const memberships =
      planned.memberships.length === 0
        ? 0
        : planned.memberships.length -
          (await repos.groups.membershipsAmong(orgId, planned.memberships));
    return { layout, plan: planned, groups: { toCreate, memberships } };
  }

  // Builds the answer for dry run and import alike. Row lists and group names are cut to
  // importListedRows, but the counts come from the full lists, so a long import still shows its
  // true totals. Counts are null while there is no plan. The groups' toCreate and memberships tell
  // what was planned, created and membershipsAdded what was done, and the latter stay 0 in a dry
  // run.
  const answer = (
    dryRun: boolean,
    layout: Awaited<ReturnType<typeof plan>>['layout'],
    planned: Plan | undefined,
    added: number,
    groups: { toCreate: string[]; memberships: number } = { toCreate: [], memberships: 0 },
    groupsAdded = { groups: 0, memberships: 0 },
  ): ImportPlan => ({
    dryRun,
    layout: {
      format: layout.format,
      names: layout.names,
      header: layout.header,
      member: layout.member,
      mobile: layout.mobile,
      group: layout.group,
      sample: layout.sample,
    },
    groups: {
      toCreate: groups.toCreate.slice(0, importListedRows),
      toCreateCount: groups.toCreate.length,
      memberships: groups.memberships,
      created: groupsAdded.groups,
      membershipsAdded: groupsAdded.memberships,
    },
    counts:
      planned === undefined
        ? null
        : {
            rows: planned.rows,
            toAdd: planned.toAdd.length,
            existing: planned.existing.length,
            repeated: planned.repeated.length,
            bad: planned.bad.length,
            noted: planned.toAdd.filter((row) => row.note !== '').length,
            added,
          },
    toAdd: (planned?.toAdd ?? []).slice(0, importListedRows),
    existing: (planned?.existing ?? []).slice(0, importListedRows),
    bad: (planned?.bad ?? []).slice(0, importListedRows),
  });

  // An import's file: CSV (commas or semicolons), tab-separated text or .xlsx, read here so
  // that every row is checked where it is stored. A dry run first, then the import, which
  // only adds, in one transaction, a slice of rows per statement.
  app.post(
    '/members/import',
    {
      config: { ...managers, consoleBody: 'multipart' },
      bodyLimit: maxImportBytes + 64 * 1024,
      schema: { response: answers(importPlan) },
    },
    async (request) => {
      const orgId = staffSessionOf(request).organisation.id;
      const { fields, data } = await readImportForm(request);
      const dryRun = fields.dryRun === 'true';
      // A real import is planned afresh from the file it brings; nothing is kept from an earlier
      // dry run.
      const { layout, plan: planned, groups } = await plan(orgId, fields, data);
      // A real import whose columns are not known also stops here, with nothing written and counts
      // null, instead of failing.
      if (dryRun || planned === undefined) return answer(dryRun, layout, planned, 0, groups);
      // Taken once, so all rows of the import carry the same time.
      const time = now();
      // Registrations, then the groups and memberships the file names: one transaction, and
      // only adds.
      const { added, groupsAdded } = await repos.transaction(async (r) => ({
        added: await r.members.addAll(orgId, planned.toAdd, time),
        groupsAdded:
          planned.memberships.length === 0
            ? { groups: 0, memberships: 0 }
            : await r.groups.addMemberships(orgId, planned.groupNames, planned.memberships, time),
      }));
      // The number added is what the transaction reported, not the length of the plan, since the
      // plan was made from a read before the transaction began.
      return answer(dryRun, layout, planned, added, groups, groupsAdded);
    },
  );

  // The dry run of an import as a CSV file, every row with what the import does with it.
  plain.post(
    '/members/import/report',
    {
      config: { ...managers, consoleBody: 'multipart' },
      bodyLimit: maxImportBytes + 64 * 1024,
      schema: { response: { '4xx': refusal, '5xx': refusal } },
    },
    async (request, reply) => {
      const orgId = staffSessionOf(request).organisation.id;
      const { fields, data } = await readImportForm(request);
      const { plan: planned } = await plan(orgId, fields, data);
      // A report needs a plan for its rows, so unknown columns are refused here, where the import
      // route would answer with the layout.
      if (planned === undefined)
        throw badRequest('Say which column is the member and which the mobile number.');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="member-import-check.csv"')
        .send(importReport(planned));
    },
  );

  app.get(
    '/profile',
    { config: managers, schema: { querystring: nothing, response: answers(profile) } },
    async (request) => {
      const { organisation } = staffSessionOf(request);
      return profileOf(organisation, (await repos.organisations.sendingSettings(organisation.id))!);
    },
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
      // Splits the three sending settings from the rest, which are the organisation's texts and
      // have their own check and their own update.
      const { timeZone, urgentWaitMinutes, smsDailyCap, ...texts } = request.body;
      const { changes, fault } = checkOrganisationTexts(texts);
      if (fault !== undefined) throw badRequest(fault.reason);
      const current = await repos.organisations.sendingSettings(organisation.id);
      if (current === undefined) throw notFound(consoleTexts.sessionEnded);
      // A setting left out keeps its current value. Because ?? is used and not ||, a 0 that was
      // sent counts as given: urgentWaitMinutes 0 is taken as 0. The merged result is what gets
      // checked, so the settings are judged together.
      const sending = {
        timeZone: timeZone?.trim() ?? current.timeZone,
        urgentWaitMinutes: urgentWaitMinutes ?? current.urgentWaitMinutes,
        smsDailyCap: smsDailyCap ?? current.smsDailyCap,
      };
      const sendingFault = sendingSettingsFault(sending);
      if (sendingFault !== undefined) throw badRequest(sendingFault);
      // The first write comes after both checks, so a bad time zone, for example, leaves the texts
      // unchanged too.
      const updated = await repos.organisations.update(organisation.id, changes);
      if (updated === undefined) throw notFound(consoleTexts.sessionEnded);
      await repos.organisations.setSendingSettings(organisation.id, sending);
      return profileOf(updated, sending);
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
      // The route is exempt from the guard's JSON rule, so a JSON body or none at all can get this
      // far; only the image parser yields a Buffer.
      if (!Buffer.isBuffer(request.body)) {
        throw badRequest('Send the logo as image bytes (content type image/png, image/jpeg, ...).');
      }
      // The file is stored before the organisation is pointed at it, so a logo that storeLogo
      // rejects leaves the present one in place.
      const logo = await files.storeLogo(organisation.id, request.body);
      await repos.organisations.setLogo(organisation.id, logo);
      // The session's organisation was loaded before the change and still has the old logo, so the
      // new one is laid over it for the answer.
      return profileOf(
        { ...organisation, logo },
        (await repos.organisations.sendingSettings(organisation.id))!,
      );
    },
  );
}
