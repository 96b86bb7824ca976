/*
 * Runs the console's member and profile routes against a live test service, signed in as the demo
 * manager. The service and the session are set up once and shared, so registrations pile up from
 * test to test and several expected figures depend on what earlier tests left behind. The member
 * tests go from adding, removing and refusing single registrations to paging, searching and name
 * suggestions over a larger set. The profile test writes through the console and reads the result
 * back through the sending API and a plain image request.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMobile, startTestService, type TestService } from './helpers';
import { signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
let manager: ConsoleClient;
// The sign-in needs the running service, since it reads its one-time password from there.
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

type Registration = { id: number; member: string; mobile: string; written: string; unread: number };
/**
 * Asks without a query and so gets the first page. That is enough for the first test, which runs
 * before the list grows past one page.
 */
const members = async () =>
  ((await (await manager.call('GET', 'members')).json()) as { members: Registration[] }).members;

/**
 * matching counts the registrations the query finds, while registrationCount counts them all.
 * memberCount counts a member with two mobiles once.
 */
type Page = {
  members: Registration[];
  page: number;
  pages: number;
  matching: number;
  memberCount: number;
  registrationCount: number;
  numbers: { country: string | null; example: string; loginNote: string };
};
/**
 * The query is appended as it stands, so a caller writes the question mark and any escapes itself.
 */
const page = async (query = '') =>
  (await (await manager.call('GET', `members${query}`)).json()) as Page;

describe('members in the console', () => {
  it('adds and removes a registration, with its unread count', async () => {
    const added = await manager.call('POST', 'members', {
      member: ' Class 6 G ',
      mobile: '91000 00002',
    });
    const { id } = (await added.json()) as { id: number };
    // The spaces around the member and inside the number are gone: ' Class 6 G ' is stored as
    // 'Class 6 G' and '91000 00002' as '9100000002'.
    expect((await members()).find((m) => m.id === id)).toEqual({
      id,
      member: 'Class 6 G',
      mobile: '9100000002',
      written: '9100000002',
      unread: 0,
    });
    expect((await manager.call('DELETE', `members/${id}`)).status).toBe(200);
    expect((await members()).find((m) => m.id === id)).toBeUndefined();
    // A second removal finds nothing and answers 404 rather than repeating the 200.
    expect((await manager.call('DELETE', `members/${id}`)).status).toBe(404);
  });

  it.each([
    ['an empty member', { member: '  ', mobile: '9100000003' }, 'The member is empty.'],
    [
      'a short mobile number',
      { member: 'Class 6 H', mobile: '123' },
      'The mobile number must be 6 to 15 digits.',
    ],
    ['an extra field', { member: 'Class 6 H', mobile: '9100000003', role: 'x' }, undefined],
  ])('refuses %s', async (_case, body, message) => {
    const answer = await manager.call('POST', 'members', body);
    expect(answer.status).toBe(400);
    // The extra field has no message of its own listed here, so for that case the status alone is
    // checked.
    if (message !== undefined) expect(await answer.json()).toEqual({ status: 0, message });
  });

  it('lists them a page at a time in natural order, and finds them by name or number', async () => {
    // Neither alphabetical nor stored in order, and one is in lower case, so the sorted result
    // can't come from insertion order or a plain text sort, which would put 'Class 10 A' before
    // 'Class 5 A'.
    const names = ['Class 11 A', 'Class 5 B', 'class 2 A', 'Class 10 A', 'Class 1 A'];
    for (const [i, member] of names.entries()) {
      await manager.call('POST', 'members', { member, mobile: `920000000${i}` });
    }
    // Sixty more registrations, enough to fill one page of 50 and leave 10 for a second.
    for (let i = 0; i < 60; i++) {
      await manager.call('POST', 'members', {
        member: `Year ${i}`,
        mobile: `93000000${String(i).padStart(2, '0')}`,
      });
    }
    // Finds six: the five names above and the demo data's 'Class 5 A'. 'Class 6 G' was removed by
    // the first test and would otherwise show here.
    const first = await page('?q=class');
    expect(first.members.map((m) => m.member)).toEqual([
      'Class 1 A',
      'class 2 A',
      'Class 5 A',
      'Class 5 B',
      'Class 10 A',
      'Class 11 A',
    ]);
    expect(first).toMatchObject({ page: 1, pages: 1, matching: 6 });
    expect(first.numbers).toEqual({ country: null, example: '9876543210', loginNote: '' });

    const years = await page('?q=YEAR&page=2');
    expect(years).toMatchObject({ page: 2, pages: 2, matching: 60 });
    expect(years.members.map((m) => m.member)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Year ${50 + i}`),
    );
    // A page past the last shows the last.
    expect((await page('?q=year&page=9')).page).toBe(2);
    // The spaces in the query are ignored for numbers: 9200000004 belongs to the fifth name, at
    // index 4.
    expect((await page('?q=920 000 0004')).members.map((m) => m.member)).toEqual(['Class 1 A']);
    // %25 decodes to a percent sign, which must be looked for as a character. As an SQL wildcard
    // it would match everything.
    expect((await page('?q=%25')).matching).toBe(0);
    const all = await page();
    expect(all).toMatchObject({ matching: all.registrationCount, pages: 2 });
    // Holds while each member has one mobile. The next test gives 'Maple House' two, so it has to
    // come after this one.
    expect(all.memberCount).toBe(all.registrationCount);
  });

  it('finds member names for compose as the sender types, those that begin with the text first', async () => {
    for (const [member, mobile] of [
      ['Year 7 Maple', '9400000001'],
      ['Maple House', '9400000002'],
      ['Maple House', '9400000003'],
    ]) {
      await manager.call('POST', 'members', { member, mobile });
    }
    const found = async (q: string) =>
      (await (await manager.call('GET', `compose/members?q=${encodeURIComponent(q)}`)).json()) as {
        names: string[];
        more: boolean;
      };
    // 'Maple House' has two registrations but is named once, and it comes before 'Year 7 Maple',
    // which has the text further in.
    expect(await found('maple')).toEqual({ names: ['Maple House', 'Year 7 Maple'], more: false });
    // An underscore is a one-character wildcard in SQL's LIKE, so an empty result shows that it is
    // taken literally.
    expect(await found('_')).toEqual({ names: [], more: false });
    const years = await found('Year');
    // 61 names match, the sixty from the paging test and 'Year 7 Maple'. The answer stops at 20
    // and says so through more.
    expect(years.names).toHaveLength(20);
    expect(years).toMatchObject({ more: true });
    expect(years.names.slice(0, 3)).toEqual(['Year 0', 'Year 1', 'Year 2']);
  });
});

describe('the profile in the console', () => {
  it('changes the name, address, e-mail and phone numbers, and the logo, but not the package', async () => {
    const changed = await manager.call('PATCH', 'profile', {
      address: '1 New Road, Kestrelwood',
      contact2: '',
    });
    expect(await changed.json()).toMatchObject({
      address: '1 New Road, Kestrelwood',
      contact2: '',
    });
    expect((await manager.call('PATCH', 'profile', { package: 'Gold' })).status).toBe(400);
    expect((await manager.call('PATCH', 'profile', { email: 'not an address' })).status).toBe(400);

    const logo = await sharp({
      create: { width: 900, height: 300, channels: 3, background: '#f00' },
    })
      .png()
      .toBuffer();
    // The content type is given here because consoleCall sets none for a Buffer.
    const stored = await manager.call('PUT', 'profile/logo', logo, {
      headers: { 'content-type': 'image/png' },
    });
    expect(await stored.json()).toMatchObject({ logo: '1.png' });
    const served = await fetch(`${service.url}img_cmp/1.png`);
    // The 900 pixel wide logo is stored scaled down to 512, and it is served without a session
    // cookie.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(512);
    const organisation = (await (await service.admin('GET', 'organisation?code=KWA1')).json()) as {
      package: string;
      address: string;
    };
    // Read through the sending API, so the address is known to be stored and the refused package
    // change to have left 'Free' in place.
    expect(organisation).toMatchObject({ package: 'Free', address: '1 New Road, Kestrelwood' });
  });
});
