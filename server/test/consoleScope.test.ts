/*
 * Checks what a console session may reach: its own organisation, and within that what its role
 * allows. Three sessions on one shared service take part: managers of two organisations and a
 * sender. The first test lets one manager try to reach the other's data by id, by name and by
 * naming the organisation in the request, then looks from both sides for traces. The later tests
 * hold a sender to composing and sending, and manage staff accounts through the sending API, whose
 * removal must also end a session.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMobile, register, startTestService, type TestService } from './helpers';
import { addStaff, fileForm, signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
/** The demo organisation's manager, and a manager and a sender of a second organisation. */
let kwa: ConsoleClient;
/**
 * Manager of OTH1. It owns the data that kwa tries to reach, and looks afterwards whether it is
 * unchanged.
 */
let other: ConsoleClient;
/**
 * A sender of KWA1, the same organisation as kwa, so its refusals below come from the role and not
 * from the organisation.
 */
let sender: ConsoleClient;
// The order matters: adding staff to an unknown organisation answers 404, which makes addStaff
// throw, and an account must exist before it can sign in.
beforeAll(async () => {
  service = await startTestService();
  await service.admin('PATCH', 'organisation', { code: 'OTH1', name: 'Otherfield School' });
  await register(service, 'OTH1', 'Year 7', '5556660001');
  await addStaff(service, { code: 'OTH1', mobile: '5556660100', role: 'manager' });
  await addStaff(service, { code: 'KWA1', mobile: '5556660200', role: 'sender' });
  kwa = await signIn(service, demoMobile);
  other = await signIn(service, '5556660100');
  sender = await signIn(service, '5556660200');
});
afterAll(() => service.stop());

const json = async <T>(answer: Response) => (await answer.json()) as T;

describe('a staff session sees and changes only its own organisation', () => {
  it('is refused on every message, member, upload and profile of another organisation', async () => {
    // What the second organisation holds: a send, a registration and an upload.
    const sent = await other.send({
      audience: { kind: 'member', member: 'Year 7' },
      type: 'Notice',
      text: 'Ours',
      uploads: [],
    });
    const sendId = (await json<{ send: { id: number } }>(sent)).send.id;
    const registrations = await json<{ members: { id: number }[] }>(
      await other.call('GET', 'members'),
    );
    // 'Year 7' is the one registration of OTH1, so the first entry is the one meant.
    const memberId = registrations.members[0]!.id;
    const image = await sharp({
      create: { width: 20, height: 20, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer();
    const upload = await json<{ id: string }>(
      await other.call('POST', 'uploads', fileForm('a.png', image)),
    );

    // Three ways across: an id that belongs to OTH1, a member name that KWA1 does not have, and a
    // code or org in the query or body. The last must be refused outright, because silently
    // ignoring it would answer 200 and fail the test.
    const tries: [string, string, unknown][] = [
      ['GET', `sent/${sendId}`, undefined],
      ['DELETE', `members/${memberId}`, undefined],
      ['GET', `uploads/${upload.id}/thumbnail`, undefined],
      ['DELETE', `uploads/${upload.id}`, undefined],
      [
        'POST',
        'messages',
        {
          audience: { kind: 'member', member: 'Year 7' },
          type: 'Notice',
          text: 'Theirs',
          uploads: [],
        },
      ],
      [
        'POST',
        'messages',
        { audience: { kind: 'everyone' }, type: 'Notice', text: 'x', uploads: [upload.id] },
      ],
      ['GET', 'members?code=OTH1', undefined],
      ['GET', 'profile?code=OTH1', undefined],
      ['PATCH', 'profile', { code: 'OTH1', name: 'Taken over' }],
      ['GET', 'sent?org=2', undefined],
    ];
    // Doubles as the number in the idempotency key.
    let refused = 0;
    // Each try gets a key of its own, from cross-0 to cross-9. With one key for both messages, the
    // second could be refused for reusing the key, which would hide whether the upload was
    // checked.
    for (const [method, route, body] of tries) {
      const answer = await kwa.call(method, route, body, {
        headers: { 'idempotency-key': `cross-${refused}-0123456789abcdef` },
      });
      // A 5xx fails the test just as a success does: the service must turn the request down, not
      // break on it.
      if (answer.status >= 400 && answer.status < 500) refused++;
      else expect.fail(`${method} ${route} answered ${answer.status}`);
    }
    expect(refused).toBe(tries.length);

    // Nothing of the second organisation changed, and none of it shows in the first's lists.
    const theirs = await json<{ members: { member: string }[] }>(
      await other.call('GET', 'members'),
    );
    expect(theirs.members.map((m) => m.member)).toEqual(['Year 7']);
    expect((await json<{ name: string }>(await other.call('GET', 'profile'))).name).toBe(
      'Otherfield School',
    );
    // Shows that neither the DELETE nor the send that named this upload removed it or used it up.
    expect((await other.call('GET', `uploads/${upload.id}/thumbnail`)).status).toBe(200);
    const ours = await json<{ sends: { text: string }[] }>(await kwa.call('GET', 'sent'));
    expect(ours.sends.map((s) => s.text)).not.toContain('Ours');
    const found = await json<{ names: string[] }>(await kwa.call('GET', 'compose/members?q=Year'));
    expect(found.names).not.toContain('Year 7');
  });
});

describe('roles', () => {
  it('keep a sender out of the members and the profile, and let it compose and send', async () => {
    // DELETE members/1 names a registration by a fixed id and the logo is no real image, which is
    // fine as long as the role is checked before the id or the content.
    const managerRoutes: [string, string, unknown][] = [
      ['GET', 'members', undefined],
      ['POST', 'members', { member: 'Class 8 S', mobile: '5556660300' }],
      ['DELETE', 'members/1', undefined],
      ['POST', 'members/import', { csv: 'Class 8 S,5556660300', dryRun: true }],
      ['GET', 'profile', undefined],
      ['PATCH', 'profile', { name: 'Renamed' }],
      ['PUT', 'profile/logo', Buffer.from('png')],
    ];
    for (const [method, route, body] of managerRoutes) {
      // consoleCall sends a Buffer without a content type, so the logo needs one here. The other
      // bodies get JSON by default.
      const headers = Buffer.isBuffer(body) ? { 'content-type': 'image/png' } : undefined;
      const answer = await sender.call(method, route, body, { headers });
      // The method and route are part of the compared value so that a failure shows which of the
      // routes it came from.
      expect([method, route, answer.status, await answer.json()]).toEqual([
        method,
        route,
        403,
        { status: 0, message: 'Only managers of the organisation can do this.' },
      ]);
    }
    // The other half of the rule: the same session may open compose and send.
    expect((await sender.call('GET', 'compose')).status).toBe(200);
    const sent = await sender.send({
      audience: { kind: 'member', member: 'Class 5 A' },
      type: 'Notice',
      text: 'Hi',
      uploads: [],
    });
    // addStaff was given no name for this account, so it made one from the mobile number.
    expect(await json<{ send: { sentBy: string } }>(sent)).toMatchObject({
      send: { sentBy: 'Staff 5556660200' },
    });
  });
});

describe('staff accounts in the sending API', () => {
  it("are added, listed and removed; a removed account's session ends", async () => {
    const id = await addStaff(service, { name: 'Temp', mobile: '5556660400', role: 'sender' });
    const temp = await signIn(service, '5556660400');
    const listed = await json<{ staff: { id: number; name: string; role: string }[] }>(
      await service.admin('GET', 'staff?code=KWA1'),
    );
    expect(listed.staff).toContainEqual({ id, name: 'Temp', mobile: '5556660400', role: 'sender' });
    expect((await service.admin('DELETE', `staff/${id}`)).status).toBe(200);
    // The cookie is the same as before and the session was never signed out. Removing the account
    // is what ends it.
    expect((await temp.call('GET', 'session')).status).toBe(401);
    // The id is gone after the first removal, so a repeat answers 404.
    expect((await service.admin('DELETE', `staff/${id}`)).status).toBe(404);
  });

  it.each([
    ['a mobile number with an account', { name: 'X', mobile: demoMobile, role: 'sender' }, 409],
    ['an unknown role', { name: 'X', mobile: '5556660500', role: 'owner' }, 400],
    ['an empty name', { name: ' ', mobile: '5556660500', role: 'sender' }, 400],
    [
      'an unknown organisation',
      { code: 'NOPE', name: 'X', mobile: '5556660500', role: 'sender' },
      404,
    ],
  ])('refuse %s', async (_case, account, status) => {
    // The case is spread after the default code, so 'NOPE' replaces 'KWA1' while the other cases
    // keep it.
    const answer = await service.admin('POST', 'staff', { code: 'KWA1', ...account });
    expect(answer.status).toBe(status);
  });
});
