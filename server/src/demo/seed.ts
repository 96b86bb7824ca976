import type { Services } from '../services';
import { demoLogo, demoPhoto } from './artwork';
import { writePdf } from './pdf';

/** The demo organisation of this build, the one the app logs in to. */
export const demo = {
  code: 'KWA1',
  name: 'Kestrelwood Academy',
  member: 'Class 5 A',
  mobile: '9876543210',
  package: 'Free',
  appver: 1,
  profile: {
    address: '14 Heron Lane, Kestrelwood, Northfield 40112',
    city: 'Northfield',
    state: 'Westshire',
    email: 'office@kestrelwood.example',
    contact1: '0123 456 7890',
    contact2: '0123 456 7891',
    location: 'Kestrelwood',
  },
  photo: 'sports-day.jpg',
  worksheet: 'maths-worksheets.pdf',
} as const;

function worksheets(): Buffer {
  const sums = (sign: string, left: (i: number) => number, right: (i: number) => number) =>
    Array.from({ length: 10 }, (_, i) => `${i + 1}.  ${left(i)} ${sign} ${right(i)} = ______`);
  return writePdf(
    [
      {
        title: 'Worksheet 1: Addition',
        lines: sums(
          '+',
          (i) => 12 + i * 7,
          (i) => 24 + i,
        ),
      },
      {
        title: 'Worksheet 2: Subtraction',
        lines: sums(
          '-',
          (i) => 95 - i * 4,
          (i) => 12 + i * 3,
        ),
      },
      {
        title: 'Worksheet 3: Word problems',
        lines: [
          '1.  A class has 28 pupils. 9 are on a trip. How many are in school?',
          '2.  A kestrel flies 45 metres, then 38 more. How far has it flown?',
          '3.  There are 6 boxes of 12 pencils. How many pencils are there?',
          '',
          'Bring the worksheets back on Thursday.',
        ],
      },
    ],
    'Class 5 A maths worksheets',
  );
}

/**
 * Fills an empty data folder with the demo organisation: its logo and profile, the demo
 * member on the demo mobile number and a few messages of two types, one with a photo and
 * one with a three-page PDF. Everything goes through the same code as the sending API.
 */
/** The demo number as the service keeps it: read in the service's country, when one is set. */
export const keptDemoMobile = (services: Pick<Services, 'numbers'>) =>
  services.numbers.read(demo.mobile).mobile ?? demo.mobile;

export async function seedDemo(services: Services): Promise<void> {
  const { repos, files, messaging, now } = services;
  if ((await repos.organisations.count()) > 0) return;
  const organisation = await repos.organisations.create(demo.code, demo.name, now());
  await repos.organisations.update(organisation.id, {
    ...demo.profile,
    package: demo.package,
    appver: demo.appver,
  });
  await repos.organisations.setLogo(
    organisation.id,
    await files.storeLogo(organisation.id, await demoLogo()),
  );
  await repos.members.register(organisation.id, demo.member, keptDemoMobile(services), now());

  const send = (type: string, datetime: string, text: string) => ({
    code: demo.code,
    audience: { kind: 'member' as const, member: demo.member },
    type,
    text,
    datetime,
    attachments: [],
  });
  await messaging.send(
    send(
      'Notice',
      '01 Sep 2025, 08:15',
      'Welcome back to Kestrelwood Academy! The autumn term starts on Monday 8 September. ' +
        'Term dates are on https://example.org/kestrelwood/terms.',
    ),
  );
  await messaging.send(
    {
      ...send(
        'Homework',
        '03 Sep 2025, 16:40',
        'Maths homework for Thursday: the three worksheets attached. ' +
          'Questions to maths@kestrelwood.example.',
      ),
      attachments: [{ name: demo.worksheet, data: worksheets() }],
    },
    { fixedNames: [demo.worksheet] },
  );
  await messaging.send(
    {
      ...send(
        'Notice',
        '05 Sep 2025, 12:05',
        'Photos from sports day are up. Well done, Class 5 A!',
      ),
      attachments: [{ name: demo.photo, data: await demoPhoto() }],
    },
    { fixedNames: [demo.photo] },
  );
  await messaging.send(
    send('Homework', '08 Sep 2025, 15:30', 'Read chapter 2 of "The Secret Garden" by Friday.'),
  );
}
