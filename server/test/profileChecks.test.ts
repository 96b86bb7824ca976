import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleProfileFields } from '../src/contract/consoleApi';
import { demoMobile, startTestService, type TestService } from './helpers';
import { signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
let manager: ConsoleClient;
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

const stored = async () =>
  (await (await service.admin('GET', 'organisation?code=KWA1')).json()) as Record<string, unknown>;
const answerOf = async (answer: Response) => ({
  status: answer.status,
  body: (await answer.json()) as Record<string, unknown>,
});

const phoneReason = (field: string) =>
  `"${field}" is not a phone number: it may hold digits (3 at least), blanks and + ( ) - . / only.`;

// A value either is taken (as the text stored, blanks trimmed) or refused with its reason.
const cases: [string, string, string, { stored: string } | { reason: string }][] = [
  [
    'a script link as the e-mail',
    'email',
    'javascript:alert("email")//@x.com',
    { reason: 'The e-mail address is not one.' },
  ],
  [
    'an e-mail with a blank',
    'email',
    'office @x.example',
    { reason: 'The e-mail address is not one.' },
  ],
  ['an e-mail without a domain', 'email', 'office@', { reason: 'The e-mail address is not one.' }],
  [
    'an e-mail in angle brackets',
    'email',
    '<a@x.example>',
    { reason: 'The e-mail address is not one.' },
  ],
  ['an e-mail', 'email', 'office@kestrelwood.example', { stored: 'office@kestrelwood.example' }],
  [
    'an e-mail with a tag and a subdomain, in blanks',
    'email',
    '  head.office+news@mail.kestrelwood.example ',
    { stored: 'head.office+news@mail.kestrelwood.example' },
  ],
  ['no e-mail', 'email', '', { stored: '' }],
  [
    'a phone number as written abroad',
    'contact1',
    '+44 (0)20 7946-0000',
    { stored: '+44 (0)20 7946-0000' },
  ],
  ['a phone number with words', 'contact1', '0123 CALL NOW', { reason: phoneReason('contact1') }],
  [
    'a script link as a phone number',
    'contact2',
    'javascript:alert(1)',
    { reason: phoneReason('contact2') },
  ],
  ['a phone number of two digits', 'contact2', '12', { reason: phoneReason('contact2') }],
  [
    'a script link in the address',
    'address',
    '14 Heron Lane, javascript:alert(1)',
    { reason: '"address" must not hold a "javascript:" link.' },
  ],
  [
    'a script link in capitals',
    'address',
    'JaVaScRiPt:void(0)',
    { reason: '"address" must not hold a "javascript:" link.' },
  ],
  [
    'a data link in the address',
    'address',
    'data:text/html,<b>x</b>',
    { reason: '"address" must not hold a "data:" link.' },
  ],
  [
    'an address with a colon and a web link',
    'address',
    'Unit 5: 14 Heron Lane, https://kestrelwood.example/map',
    { stored: 'Unit 5: 14 Heron Lane, https://kestrelwood.example/map' },
  ],
  ['a name of blanks', 'name', '   ', { reason: 'The name must not be empty.' }],
  [
    'a name with a bell',
    'name',
    'Kestrel\u0007wood',
    { reason: '"name" holds control characters.' },
  ],
  [
    'a phone number over 50 characters',
    'contact1',
    '0'.repeat(51),
    { reason: 'body/contact1 must NOT have more than 50 characters' },
  ],
  ['a city', 'city', 'Northfield', { stored: 'Northfield' }],
  [
    'a file link as the location',
    'location',
    'file:///etc/passwd',
    { reason: '"location" must not hold a "file:" link.' },
  ],
];

describe("an organisation's profile texts", () => {
  it.each(cases)(
    'are checked alike by the sending API and the console: %s',
    async (_name, field, value, verdict) => {
      const before = await stored();
      const viaAdmin = await answerOf(
        await service.admin('PATCH', 'organisation', { code: 'KWA1', [field]: value }),
      );
      if ('reason' in verdict) {
        expect(viaAdmin).toEqual({ status: 400, body: { status: 0, message: verdict.reason } });
        expect(await stored()).toEqual(before);
      } else {
        expect(viaAdmin.status).toBe(200);
        expect(viaAdmin.body[field]).toBe(verdict.stored);
      }

      // The console's route takes only its own fields; for those it answers the same.
      if (!(consoleProfileFields as readonly string[]).includes(field)) return;
      const viaConsole = await answerOf(await manager.call('PATCH', 'profile', { [field]: value }));
      expect(viaConsole.status).toBe(viaAdmin.status);
      if ('reason' in verdict) expect(viaConsole.body).toEqual(viaAdmin.body);
      else expect(viaConsole.body[field]).toBe(verdict.stored);
    },
  );

  it('refuses a new organisation whose texts fail, and creates nothing', async () => {
    const answer = await service.admin('PATCH', 'organisation', {
      code: 'NEW9',
      name: 'New School',
      email: 'javascript:alert(1)//@x.example',
    });
    expect(await answerOf(answer)).toEqual({
      status: 400,
      body: { status: 0, message: 'The e-mail address is not one.' },
    });
    expect((await service.admin('GET', 'organisation?code=NEW9')).status).toBe(404);
  });
});
