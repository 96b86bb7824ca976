/*
 * Tests the sending API over HTTP: its key, members, sessions, messages, organisations and logos.
 * Requests go in through the admin side, and their effect is then checked from outside, by logging
 * in as a phone and polling or by downloading the stored files. The tests share one service with
 * its demo data, among it the organisation KWA1, and what one test leaves there the next one
 * finds. They therefore use mobiles of their own or look at the newest message, and the last group
 * compares snapshots taken before and after.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePdf } from '../src/demo/pdf';
import {
  adminKey,
  newMessages,
  register,
  send,
  startTestService,
  type TestService,
  anyNumber,
} from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

/**
 * The default size is neither square nor smaller than a thumbnail, so a 150 by 150 result shows
 * that the picture was really resized.
 */
const png = (width = 300, height = 200) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
const pdf = writePdf([{ title: 'One page', lines: ['text'] }], 'Test');
const base64 = (data: Buffer) => data.toString('base64');

async function fetchBytes(route: string) {
  // The routes are given without a leading slash, since the service's address already ends with
  // one.
  const answer = await fetch(`${service.url}${route}`);
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    data: Buffer.from(await answer.arrayBuffer()),
  };
}

describe('the admin key', () => {
  // Each row is a method, a route and a body, with undefined where nothing is sent. A new call of
  // the API needs a row here to have its key check tested.
  const calls: [string, string, unknown][] = [
    ['POST', 'members', { code: 'KWA1', member: 'X', mobile: '5555000000' }],
    ['GET', 'members?code=KWA1', undefined],
    ['DELETE', 'members/1', undefined],
    ['POST', 'messages', { code: 'KWA1', type: 'Notice', text: 'x' }],
    ['GET', 'organisation?code=KWA1', undefined],
    ['PATCH', 'organisation', { code: 'KWA1', name: 'Taken over' }],
    ['PUT', 'organisation/logo?code=KWA1', undefined],
    ['DELETE', 'sessions?mobile=5555000000', undefined],
  ];
  it.each([
    ['no key', null],
    ['a wrong key', `${adminKey}-wrong`],
    ['a session token', 'A'.repeat(43)],
  ])('is required by every call of the sending API: %s gets 401', async (_name, key) => {
    for (const [method, route, body] of calls) {
      const answer = await service.admin(method, route, body, key);
      // The method and route are compared along with the status so that a failure in this loop
      // names the call it came from.
      expect([method, route, answer.status]).toEqual([method, route, 401]);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    }
    // With the right key, the name shows that the refused PATCH to "Taken over" changed nothing: a
    // 401 after the work was done would pass the loop above.
    const organisation = await service.admin('GET', 'organisation?code=KWA1');
    expect(await organisation.json()).toMatchObject({ name: 'Kestrelwood Academy' });
  });
});

describe('members', () => {
  it('registers a member once per mobile and removes the registration', async () => {
    const id = await register(service, 'KWA1', 'Class 3 H', '5555000001');
    // Registering the same member and mobile again is no error and makes no second row: it answers
    // with the id of the first.
    expect(await register(service, 'KWA1', 'Class 3 H', '5555000001')).toBe(id);
    const removed = await service.admin('DELETE', `members/${id}`);
    expect([removed.status, await removed.json()]).toEqual([200, {}]);
    // No registration left: no password is sent to that mobile any more.
    const otp = await service.api('get-otp', { form: { mobile: '5555000001' } });
    expect(await otp.json()).toMatchObject({ status: 0 });
    // Removing is not repeatable in the same way: the second DELETE of an id gets 404.
    expect((await service.admin('DELETE', `members/${id}`)).status).toBe(404);
  });

  // Each row breaks a single rule in an otherwise good body. The extra field is refused and not
  // dropped, so a misspelt field cannot pass unnoticed.
  it.each([
    ['an unknown organisation', { code: 'NOPE', member: 'A', mobile: '5555000002' }, 404],
    ['a mobile number with letters', { code: 'KWA1', member: 'A', mobile: '55550000ab' }, 400],
    ['an empty member', { code: 'KWA1', member: ' ', mobile: '5555000002' }, 400],
    ['a member with a line break', { code: 'KWA1', member: 'A\nB', mobile: '5555000002' }, 400],
    ['an extra field', { code: 'KWA1', member: 'A', mobile: '5555000002', admin: true }, 400],
  ])('refuses to register %s', async (_name, body, status) => {
    expect((await service.admin('POST', 'members', body)).status).toBe(status);
  });
});

describe('ending sessions', () => {
  it('ends every session of a mobile: its tokens are refused, and it is owed nothing', async () => {
    await register(service, 'KWA1', 'Class 3 J', '5555000003');
    // Two logins of one mobile make two sessions side by side, which is why `ended` is 2 below.
    const tokens = [await service.login('5555000003'), await service.login('5555000003')];
    const poll = (token: string) =>
      service.api('get-new-messages?mobile=5555000003', { token }).then((answer) => answer.status);
    // Shows that both tokens work beforehand, so the 401 answers later can only come from ending
    // the sessions.
    expect(await Promise.all(tokens.map(poll))).toEqual([200, 200]);
    const ended = await service.admin('DELETE', 'sessions?mobile=5555000003');
    expect([ended.status, await ended.json()]).toEqual([200, { ended: 2 }]);
    expect(await Promise.all(tokens.map(poll))).toEqual([401, 401]);
    // Sent while the mobile has no session at all. The registration is still there, so the message
    // waits for the next login.
    await send(service, { code: 'KWA1', member: 'Class 3 J', type: 'Notice', text: 'after' });
    // A new login works as before, and gets what was sent.
    const again = await service.login('5555000003');
    expect(await newMessages(service, again, '5555000003')).toHaveLength(1);
    // A well-formed mobile without sessions is a success with a count of 0, not a 404; a malformed
    // one gets 400.
    expect(await (await service.admin('DELETE', 'sessions?mobile=5555000099')).json()).toEqual({
      ended: 0,
    });
    expect((await service.admin('DELETE', 'sessions?mobile=55550000ab')).status).toBe(400);
  });
});

describe('sending messages', () => {
  it('stores an image with a thumbnail of the same name, and a PDF exactly as sent', async () => {
    const image = await png();
    const [id] = await send(service, {
      code: 'KWA1',
      member: 'Class 5 A',
      type: 'Report',
      text: 'with files',
      attachments: [
        { name: 'photo.png', data: base64(image) },
        { name: 'report.pdf', data: base64(pdf) },
      ],
    });
    expect(id).toBeTypeOf('number');
    const token = await service.login('9876543210');
    // The demo data and other tests send to this member too, so the test takes the last message,
    // which is the one just sent.
    const message = (await newMessages(service, token, '9876543210')).at(-1)!;
    expect(message.img1).toMatch(/^photo-[0-9a-f]{12}\.png$/);
    expect(message.img2).toMatch(/^report-[0-9a-f]{12}\.pdf$/);
    expect(message.img3).toBe('');

    const original = await fetchBytes(`img_msg/${message.img1}`);
    // The image is compared byte for byte: the original must be stored as sent and not encoded
    // again, even though the thumbnail is made from it.
    expect([original.status, original.type, original.data.equals(image)]).toEqual([
      200,
      'image/png',
      true,
    ]);
    const thumbnail = await fetchBytes(`img_msg_thumb/${message.img1}`);
    expect(await sharp(thumbnail.data).metadata()).toMatchObject({
      format: 'png',
      width: 150,
      height: 150,
    });
    const document = await fetchBytes(`img_msg/${message.img2}`);
    expect([document.type, document.data.equals(pdf)]).toEqual(['application/pdf', true]);
    // Thumbnails exist for images alone, so the PDF's name leads nowhere in that folder.
    expect((await fetchBytes(`img_msg_thumb/${message.img2}`)).status).toBe(404);
  });

  it('accepts the same message as multipart form data', async () => {
    const form = new FormData();
    form.set('code', 'KWA1');
    form.set('member', 'Class 5 A');
    form.set('type', 'Notice');
    form.set('text', 'multipart');
    // Several attachments repeat the same field name. The second one is 40 by 40 pixels, smaller
    // than a thumbnail, and must be accepted all the same.
    form.append('attachment', new Blob([pdf]), 'a.pdf');
    form.append('attachment', new Blob([await png(40, 40)]), 'b.png');
    const answer = await service.admin('POST', 'messages', form);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ids: [anyNumber] });
  });

  it('keeps only a clean stem of the sender’s file name', async () => {
    await send(service, {
      code: 'KWA1',
      member: 'Class 5 A',
      type: 'Notice',
      text: 'names',
      attachments: [
        { name: '../../etc/passwd.pdf', data: base64(pdf) },
        { name: '..\\..\\ä b?.PDF', data: base64(pdf) },
        { name: '', data: base64(pdf) },
      ],
    });
    const token = await service.login('9876543210');
    const message = (await newMessages(service, token, '9876543210')).at(-1)!;
    // The twelve hex digits vary, so they are masked before comparing. Both kinds of slash end a
    // folder name, "ä b?" keeps just "b", an empty name becomes "attachment", and ".PDF" turns
    // into ".pdf".
    expect(
      [message.img1, message.img2, message.img3].map((n) => n.replace(/[0-9a-f]{12}/, '*')),
    ).toEqual(['passwd-*.pdf', 'b-*.pdf', 'attachment-*.pdf']);
  });

  // The statuses follow a pattern: 404 for a name that does not exist, 400 for a malformed
  // request, 415 for a file whose content is neither image nor PDF. Four attachments are one more
  // than the fields `img1` to `img3` can hold.
  it.each([
    ['an unknown organisation', { code: 'NOPE', type: 'N', text: 'x' }, 404],
    ['an unknown member', { code: 'KWA1', member: 'Nobody', type: 'N', text: 'x' }, 404],
    ['neither text nor attachment', { code: 'KWA1', type: 'N', text: ' ' }, 400],
    ['no type', { code: 'KWA1', text: 'x' }, 400],
    ['an unknown field', { code: 'KWA1', type: 'N', text: 'x', priority: 'high' }, 400],
    ['urgent not a boolean', { code: 'KWA1', type: 'N', text: 'x', urgent: 'yes' }, 400],
    [
      'a time to send at that is not one',
      { code: 'KWA1', type: 'N', text: 'x', at: 'tomorrow morning' },
      400,
    ],
    ['a number as text', { code: 'KWA1', type: 'N', text: 5 }, 400],
    [
      'four attachments',
      {
        code: 'KWA1',
        type: 'N',
        text: 'x',
        attachments: Array(4).fill({ name: 'a.pdf', data: base64(pdf) }),
      },
      400,
    ],
    [
      'an attachment that is not base64',
      { code: 'KWA1', type: 'N', text: 'x', attachments: [{ name: 'a.pdf', data: 'not base64!' }] },
      400,
    ],
    [
      'an attachment that is neither image nor PDF',
      {
        code: 'KWA1',
        type: 'N',
        text: 'x',
        attachments: [{ name: 'a.exe', data: base64(Buffer.from('MZ just bytes')) }],
      },
      415,
    ],
  ])('refuses %s', async (_name, body, status) => {
    expect((await service.admin('POST', 'messages', body)).status).toBe(status);
  });
});

describe('organisations', () => {
  it('creates an organisation with a logo of its own, then changes it', async () => {
    // PATCH creates the organisation because the code is new and a name is given. The same call
    // with an unknown code and no name gets 404, as a row further down shows.
    const created = await service.admin('PATCH', 'organisation', {
      code: 'NEW1',
      name: 'New School',
      address: 'A, B, C',
    });
    const record = (await created.json()) as Record<string, unknown>;
    expect(record).toEqual({
      id: anyNumber,
      code: 'NEW1',
      name: 'New School',
      logo: `${String(record.id)}.png`,
      package: 'Free',
      appver: 1,
      address: 'A, B, C',
      city: '',
      state: '',
      email: '',
      contact1: '',
      contact2: '',
      location: '',
    });
    // No logo was uploaded, so this one was made by the service, under the new organisation's id.
    expect((await fetchBytes(`img_cmp/${String(record.logo)}`)).type).toBe('image/png');

    // The code is matched without regard to case, and fields left out keep their values, so the
    // name is still there afterwards.
    const changed = await service.admin('PATCH', 'organisation', {
      code: 'new1',
      appver: 3,
      contact1: '012',
    });
    expect(await changed.json()).toMatchObject({ name: 'New School', appver: 3, contact1: '012' });
  });

  it.each([
    ['an unknown code without a name', { code: 'NEW2', package: 'Free' }, 404],
    ['an app version as text', { code: 'KWA1', appver: '2' }, 400],
    ['an app version with a fraction', { code: 'KWA1', appver: 2.5 }, 400],
    ['a code with a slash', { code: 'A/B', name: 'X' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await service.admin('PATCH', 'organisation', body)).status).toBe(status);
  });

  it('stores an uploaded logo as "<id>.png", scaled to fit 512 pixels', async () => {
    const answer = await fetch(`${service.url}admin/api/organisation/logo?code=KWA1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'image/png' },
      body: await png(1024, 600),
    });
    expect(await answer.json()).toEqual({ splash_logo: '1.png' });
    const logo = await fetchBytes('img_cmp/1.png');
    // 1024 by 600 is halved to bring the longer side to 512, which makes the height 300: the
    // proportions stay and nothing is padded.
    expect(await sharp(logo.data).metadata()).toMatchObject({ width: 512, height: 300 });
  });

  it('refuses a logo that is not an image', async () => {
    const answer = await fetch(`${service.url}admin/api/organisation/logo?code=KWA1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/octet-stream' },
      body: pdf,
    });
    // The same PDF is accepted as an attachment; a logo has to be an image.
    expect(answer.status).toBe(415);
  });
});

/** A PNG with one chunk's checksum flipped, as in PngSuite's xcsn0g01 (IDAT) and xhdn0g08 (IHDR). */
function badChecksum(png: Buffer, type: 'IDAT' | 'IHDR'): Buffer {
  // Works on a copy, because the caller damages the same good picture in two ways.
  const bad = Buffer.from(png);
  // A PNG starts with 8 bytes of signature, then chunks of a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum. The IHDR chunk at 8 has 13 bytes of data, so its checksum is at 8
  // + 8 + 13 = 29 and the next chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at < bad.length;) {
    const length = bad.readUInt32BE(at);
    if (bad.toString('latin1', at + 4, at + 8) === type) {
      bad[at + 8 + length]! ^= 0xff;
      return bad;
    }
    at += 12 + length;
  }
  // Returning the picture undamaged would make the tests fail for a misleading reason, so a
  // missing chunk stops here.
  throw new Error(`no ${type} chunk`);
}

describe('damaged images', () => {
  let damaged: [string, Buffer][];
  // The pictures take an asynchronous step to make, so they are not ready when tests are
  // collected; the test below loops over them instead of using `it.each`.
  beforeAll(async () => {
    const good = await png(64, 48);
    damaged = [
      ['a bad IDAT checksum', badChecksum(good, 'IDAT')],
      ['a bad IHDR checksum', badChecksum(good, 'IHDR')],
      ['a file cut short', good.subarray(0, Math.floor(good.length / 2))],
    ];
  });

  const stored = async () => {
    const names = await Promise.all(
      ['img_msg', 'img_msg_thumb', 'img_cmp'].map((folder) =>
        readdir(path.join(service.dataDir, folder)),
      ),
    );
    // The names are sorted because `readdir` promises no order, and an unsorted list could differ
    // between two snapshots of the same files.
    return {
      files: names.map((list) => list.sort()),
      members: await service.admin('GET', 'members?code=KWA1').then((a) => a.json()),
    };
  };

  it('are refused with 415 as an attachment or a logo, and nothing of the request is kept', async () => {
    const before = await stored();
    for (const [name, image] of damaged) {
      // The sound PDF comes before the damaged picture on purpose: it may already have been
      // handled when the picture is refused, and must not be left behind.
      const json = await service.admin('POST', 'messages', {
        code: 'KWA1',
        member: 'Class 5 A',
        type: 'Notice',
        text: 'with a damaged image',
        attachments: [
          { name: 'fine.pdf', data: base64(pdf) },
          { name: 'damaged.png', data: base64(image) },
        ],
      });
      const form = new FormData();
      for (const [field, value] of Object.entries({
        code: 'KWA1',
        type: 'Notice',
        text: 'multipart',
      })) {
        form.set(field, value);
      }
      form.append('attachment', new Blob([pdf]), 'fine.pdf');
      form.append('attachment', new Blob([image]), 'damaged.png');
      const multipart = await service.admin('POST', 'messages', form);
      const logo = await fetch(`${service.url}admin/api/organisation/logo?code=KWA1`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'image/png' },
        body: image,
      });
      for (const answer of [json, multipart, logo]) {
        expect([name, answer.status]).toEqual([name, 415]);
        // The message has to speak of an image, which ties the 415 to the damaged picture and not
        // to the PDF sent with it.
        expect(await answer.json()).toEqual({
          status: 0,
          message: expect.stringMatching(/image/) as unknown,
        });
      }
    }
    // Compared once after the nine refused requests, three for each damaged picture, so a file
    // left by one of them is enough to fail.
    expect(await stored()).toEqual(before);
  });
});
