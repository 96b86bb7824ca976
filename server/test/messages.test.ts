import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts';
import {
  demoMobile,
  newMessages,
  register,
  send,
  startTestService,
  trickyText,
  type TestService,
} from './helpers';

let service: TestService;
const otherMobile = '5553000001';

beforeAll(async () => {
  service = await startTestService();
  await service.admin('PATCH', 'organisation', { code: 'OTHER', name: 'Other School' });
  await register(service, 'KWA1', 'Class 6 B', otherMobile);
});
afterAll(() => service.stop());

let nextMobile = 5554000000;
async function memberWithLogin(code = 'KWA1', member = 'Class 5 A') {
  const mobile = String(nextMobile++);
  await register(service, code, member, mobile);
  return { mobile, token: await service.login(mobile, code) };
}

describe('new messages', () => {
  it('gives a new session every message so far, then only what is new, oldest first', async () => {
    const token = await service.login(demoMobile);
    const first = await newMessages(service, token, demoMobile);
    expect(first.map((m) => [m.msg_type, m.datetime])).toEqual([
      ['Notice', '01 Sep 2025, 08:15'],
      ['Homework', '03 Sep 2025, 16:40'],
      ['Notice', '05 Sep 2025, 12:05'],
      ['Homework', '08 Sep 2025, 15:30'],
    ]);
    expect(first[1]).toMatchObject({ img1: 'maths-worksheets.pdf', img2: '', img3: '' });
    expect(first[2]).toMatchObject({ img1: 'sports-day.jpg' });
    expect(await newMessages(service, token, demoMobile)).toEqual([]);

    await send(service, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'one' });
    await send(service, { code: 'KWA1', member: 'Class 5 A', type: 'Event', text: 'two' });
    const later = await newMessages(service, token, demoMobile);
    expect(later.map((m) => m.message)).toEqual(['one', 'two']);
    // Sent without a date text: the time of sending, as the service writes it.
    expect(later[0]!.datetime).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
    expect(await newMessages(service, token, demoMobile)).toEqual([]);
  });

  it('answers every message ever sent on a first-run fetch, whatever was delivered', async () => {
    const { mobile, token } = await memberWithLogin();
    const all = await newMessages(service, token, mobile);
    expect(all.length).toBeGreaterThan(0);
    expect(await newMessages(service, token, mobile, true)).toEqual(all);
    expect(await newMessages(service, token, mobile)).toEqual([]);
  });

  it('delivers each message once to each session of a mobile', async () => {
    const { mobile, token: phone } = await memberWithLogin('KWA1', 'Class 7 C');
    const tablet = await service.login(mobile);
    await send(service, { code: 'KWA1', member: 'Class 7 C', type: 'Notice', text: 'for both' });
    const [a, b] = await Promise.all([
      newMessages(service, phone, mobile),
      newMessages(service, tablet, mobile),
    ]);
    expect(a.map((m) => m.message)).toEqual(['for both']);
    expect(b).toEqual(a);
    expect(await newMessages(service, phone, mobile)).toEqual([]);
    expect(await newMessages(service, tablet, mobile)).toEqual([]);
  });

  it('stops delivering what was sent to a member once the registration is removed', async () => {
    const { mobile, token } = await memberWithLogin('KWA1', 'Class 7 D');
    const id = await register(service, 'KWA1', 'Class 7 E', mobile);
    await send(service, { code: 'KWA1', member: 'Class 7 E', type: 'Notice', text: 'gone' });
    await send(service, { code: 'KWA1', member: 'Class 7 D', type: 'Notice', text: 'kept' });
    expect((await service.admin('DELETE', `members/${id}`)).status).toBe(200);
    expect((await newMessages(service, token, mobile)).map((m) => m.message)).toEqual(['kept']);
  });

  it('writes the records with every key, in order, with JSON integers and UTF-8 text', async () => {
    const { mobile, token } = await memberWithLogin('KWA1', 'Class 8 D');
    await send(service, {
      code: 'KWA1',
      member: 'Class 8 D',
      type: 'Notice',
      text: trickyText,
      datetime: 'Tuesday',
    });
    const answer = await service.api(`get-new-messages?mobile=${mobile}`, { token });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await answer.text();
    expect(text).toBe(
      JSON.stringify({
        status: 1,
        messages: [
          {
            cmp_id: 1,
            company: 'Kestrelwood Academy',
            member: 'Class 8 D',
            datetime: 'Tuesday',
            msg_type: 'Notice',
            message: trickyText,
            img1: '',
            img2: '',
            img3: '',
          },
        ],
      }),
    );
  });

  it('gives a mobile the messages of all its members in all organisations, and nobody else’s', async () => {
    const { mobile, token } = await memberWithLogin('KWA1', 'Class 9 E');
    await register(service, 'OTHER', 'Year 9', mobile);
    await send(service, { code: 'KWA1', member: 'Class 9 E', type: 'Notice', text: 'kwa' });
    await send(service, { code: 'KWA1', member: 'Class 6 B', type: 'Notice', text: 'not mine' });
    await send(service, { code: 'OTHER', member: 'Year 9', type: 'Notice', text: 'other' });
    const messages = await newMessages(service, token, mobile);
    expect(messages.map((m) => [m.cmp_id, m.company, m.member, m.message])).toEqual([
      [1, 'Kestrelwood Academy', 'Class 9 E', 'kwa'],
      [2, 'Other School', 'Year 9', 'other'],
    ]);
  });

  it('sends to every member of the organisation when no member is named', async () => {
    const { mobile, token } = await memberWithLogin('OTHER', 'Year 10');
    const ids = await send(service, { code: 'OTHER', type: 'Notice', text: 'to all' });
    // Year 9 and Year 10: one message each.
    expect(ids).toHaveLength(2);
    expect((await newMessages(service, token, mobile)).map((m) => [m.member, m.message])).toEqual([
      ['Year 10', 'to all'],
    ]);
  });

  it("refuses a token of one mobile for another mobile's messages", async () => {
    const { token } = await memberWithLogin();
    const fetch = await service.api(`get-new-messages?mobile=${otherMobile}`, { token });
    expect(fetch.status).toBe(403);
    const mark = await service.api('set-read-all', {
      token,
      form: { cmp_id: '1', member: 'Class 6 B', mobile: otherMobile },
    });
    expect(mark.status).toBe(403);
  });
});

describe('read marks', () => {
  async function unread(mobile: string, member: string) {
    const answer = await service.admin('GET', 'members?code=KWA1');
    const { members } = (await answer.json()) as {
      members: { member: string; mobile: string; unread: number }[];
    };
    return members.find((m) => m.mobile === mobile && m.member === member)?.unread;
  }

  it("marks one member's conversation read for one mobile, until a new message comes", async () => {
    const { mobile, token } = await memberWithLogin('KWA1', 'Class 4 F');
    await register(service, 'KWA1', 'Class 4 G', mobile);
    await send(service, { code: 'KWA1', member: 'Class 4 F', type: 'Notice', text: 'a' });
    await send(service, { code: 'KWA1', member: 'Class 4 F', type: 'Notice', text: 'b' });
    await send(service, { code: 'KWA1', member: 'Class 4 G', type: 'Notice', text: 'c' });
    expect([await unread(mobile, 'Class 4 F'), await unread(mobile, 'Class 4 G')]).toEqual([2, 1]);

    const answer = await service.api('set-read-all', {
      token,
      form: { cmp_id: '1', member: 'Class 4 F', mobile },
    });
    expect(await answer.json()).toEqual({ status: 1, message: texts.markedRead });
    expect([await unread(mobile, 'Class 4 F'), await unread(mobile, 'Class 4 G')]).toEqual([0, 1]);

    await send(service, { code: 'KWA1', member: 'Class 4 F', type: 'Notice', text: 'd' });
    expect(await unread(mobile, 'Class 4 F')).toBe(1);
  });

  it('answers 404 for a member the mobile is not registered for', async () => {
    const { mobile, token } = await memberWithLogin();
    const answer = await service.api('set-read-all', {
      token,
      form: { cmp_id: '1', member: 'Class 6 B', mobile },
    });
    expect(answer.status).toBe(404);
  });
});

describe('organisation records', () => {
  it('answers the profile, the package and the basic details with their keys and types', async () => {
    const token = await service.login(demoMobile);
    const profile = await service.api('get-profile?cmp_id=1', { token });
    expect(await profile.text()).toBe(
      JSON.stringify({
        status: 1,
        data: {
          logo: '1.png',
          company: 'Kestrelwood Academy',
          address: '14 Heron Lane, Kestrelwood, Northfield 40112',
          city: 'Northfield',
          state: 'Westshire',
          email: 'office@kestrelwood.example',
          contact1: '0123 456 7890',
          contact2: '0123 456 7891',
          location: 'Kestrelwood',
        },
      }),
    );
    const pkg = await service.api('get-package?cmp_id=1', { token });
    expect(await pkg.text()).toBe('{"status":1,"package":"Free"}');
    // The app sends the code it saved, as shown: in lower case.
    const details = await service.api('check-company', { token, form: { code: 'kwa1' } });
    expect(await details.text()).toBe(
      '{"status":1,"data":{"splash_logo":"1.png","splash_name":"Kestrelwood Academy","package":"Free","appver":1}}',
    );
  });

  it('shows what the sending side changes', async () => {
    const { token } = await memberWithLogin('OTHER', 'Year 11');
    const patch = await service.admin('PATCH', 'organisation', {
      code: 'other',
      package: 'Gold',
      appver: 7,
    });
    expect(patch.status).toBe(200);
    const details = await service.api('check-company', { token, form: { code: 'OTHER' } });
    expect(await details.json()).toMatchObject({ data: { package: 'Gold', appver: 7 } });
    const pkg = await service.api('get-package?cmp_id=2', { token });
    expect(await pkg.json()).toEqual({ status: 1, package: 'Gold' });
  });

  it.each([
    [
      'get-profile of an organisation the mobile is not registered with',
      'get-profile?cmp_id=2',
      undefined,
      403,
    ],
    ['get-package of an unknown organisation', 'get-package?cmp_id=99', undefined, 404],
    ['check-company of an unknown code', 'check-company', { code: 'NOPE' }, 404],
    [
      'check-company of an organisation the mobile is not registered with',
      'check-company',
      { code: 'OTHER' },
      403,
    ],
  ])('refuses %s', async (_name, route, form, status) => {
    const token = await service.login(demoMobile);
    const answer = await service.api(route, { token, ...(form === undefined ? {} : { form }) });
    expect(answer.status).toBe(status);
  });
});
