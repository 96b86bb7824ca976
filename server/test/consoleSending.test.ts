/*
 * Follows messages sent from the console, from uploading attachments through sending to the
 * figures in the sent list. Tests work mostly through one manager session and one service, and
 * compare the console's view with what the recipients' app calls fetch and mark as read.
 * Everything sent stays stored for the tests that follow, so they pick out their own messages by
 * text or id, and the last one relies on its sends being the newest. Refusals are covered along
 * the way: bad files, another account's upload, and missing or reused idempotency keys.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePdf } from '../src/demo/pdf';
import { maxAttachmentBytes } from '../src/domain/files';
import { demoMobile, newMessages, register, startTestService, type TestService } from './helpers';
import { fileForm, signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
let manager: ConsoleClient;
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

/**
 * Makes a real image, as the service has to decode it for the thumbnail.
 */
const png = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
/**
 * Built once and shared, since the tests do not change it.
 */
const pdf = writePdf([{ title: 'One page', lines: ['text'] }], 'Test');

/**
 * The keys of a sent message that these tests read. The figures count members, not mobiles.
 */
interface Summary {
  id: number;
  type: string;
  text: string;
  img1: string;
  img2: string;
  recipients: number;
  delivered: number;
  read: number;
  sentBy: string;
}

/**
 * Parses the body whatever the status, so that a refused file's message can be checked as well as
 * an accepted file's id.
 */
async function upload(client: ConsoleClient, name: string, data: Buffer) {
  const answer = await client.call('POST', 'uploads', fileForm(name, data));
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Reads the first page of the sent list, newest first and at most 20 long. A message followed by
 * 20 others would no longer be found through it.
 */
async function sent(client: ConsoleClient): Promise<Summary[]> {
  return ((await (await client.call('GET', 'sent')).json()) as { sends: Summary[] }).sends;
}

describe('console attachments', () => {
  it('takes an image and a PDF, shows the image thumbnail, and sends both', async () => {
    const image = await upload(manager, 'photo.png', await png());
    const document = await upload(manager, 'letter.pdf', pdf);
    expect(image).toMatchObject({ status: 200, body: { name: 'photo.png', kind: 'image' } });
    expect(document).toMatchObject({ status: 200, body: { name: 'letter.pdf', kind: 'pdf' } });
    const thumbnail = await manager.call('GET', `uploads/${String(image.body.id)}/thumbnail`);
    expect(thumbnail.headers.get('content-type')).toBe('image/png');
    // The image was made 300 pixels wide and the thumbnail is 150.
    expect((await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).width).toBe(150);

    // The order of the uploads decides the fields: the image given first becomes img1 and the PDF
    // img2.
    const answer = await manager.send({
      audience: { kind: 'member', member: 'Class 5 A' },
      type: 'Letter',
      text: 'With a photo and a letter.',
      uploads: [image.body.id, document.body.id],
    });
    expect(answer.status).toBe(200);
    const { send } = (await answer.json()) as { send: Summary };
    expect(send).toMatchObject({
      type: 'Letter',
      recipients: 1,
      delivered: 0,
      sentBy: 'Office Manager',
    });
    // The stored name keeps the stem and the extension and puts a dash and 12 hex digits between
    // them, as in photo-0123456789ab.png.
    expect(send.img1).toMatch(/^photo-[0-9a-f]{12}\.png$/);
    expect(send.img2).toMatch(/^letter-[0-9a-f]{12}\.pdf$/);
    expect(existsSync(path.join(service.dataDir, 'img_msg_thumb', send.img1))).toBe(true);
    // The uploads went with the message.
    const gone = await manager.call('GET', `uploads/${String(image.body.id)}/thumbnail`);
    // An upload is used up by the send that takes it, so its id leads nowhere afterwards.
    expect(gone.status).toBe(404);
  });

  // The large file begins with a PDF signature and ends up five bytes over the limit, so it is its
  // size and not its kind that gets it refused. The kind is judged for the text file, which
  // answers 415, and an empty file answers 400 although its name ends in .png.
  it.each([
    [
      'too large',
      'big.pdf',
      Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(maxAttachmentBytes)]),
      413,
    ],
    ['of another kind', 'notes.txt', Buffer.from('plain text'), 415],
    ['empty', 'empty.png', Buffer.alloc(0), 400],
  ])('refuses a file %s with a clear reason', async (_name, file, data, status) => {
    const answer = await upload(manager, file, data);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/attachment/i);
  });

  it("refuses another account's upload in a send", async () => {
    const image = await upload(manager, 'photo.png', await png());
    // The second account is in the manager's own organisation, so the refusal shows that an upload
    // belongs to the account and not to the organisation as a whole.
    await service.admin('POST', 'staff', {
      code: 'KWA1',
      name: 'Second',
      mobile: '5554440001',
      role: 'sender',
    });
    const sender = await signIn(service, '5554440001');
    const answer = await sender.send({
      audience: { kind: 'everyone' },
      type: 'Notice',
      text: 'x',
      uploads: [image.body.id],
    });
    // Answers 404, the same as for an upload that is gone.
    expect(answer.status).toBe(404);
  });
});

describe('idempotent sends', () => {
  // The text is used nowhere else in these tests, so it serves to find the stored copies.
  const body = {
    audience: { kind: 'member', member: 'Class 5 A' },
    type: 'Notice',
    text: 'Sent once, however often asked.',
    uploads: [],
  };
  // Returns the ids of the stored copies. It is used before the next test, which stores this same
  // body again under another key.
  const stored = async () =>
    (await sent(manager)).filter((s) => s.text === body.text).map((s) => s.id);

  it('stores one message for two requests with one key at the same time, and for a retry', async () => {
    const key = 'double-click-0123456789';
    // Neither request waits for the other, so the service can't rely on the first being stored
    // when the second arrives.
    const answers = await Promise.all([manager.send(body, key), manager.send(body, key)]);
    // Sent after both answers are in, which covers the other case: the message is already stored.
    const retry = await manager.send(body, key);
    const ids = await Promise.all(
      [...answers, retry].map(async (a) => ((await a.json()) as { send: Summary }).send.id),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Three answers but one id: the repeats are answered with the message first stored, not with
    // an error.
    expect(new Set(ids).size).toBe(1);
    expect(await stored()).toEqual([ids[0]]);
    const token = await service.login(demoMobile);
    const messages = await newMessages(service, token, demoMobile, true);
    // Checked from the recipient's side too, where a double send would show as two messages.
    expect(messages.filter((m) => m.message === body.text)).toHaveLength(1);
  });

  it('refuses a key used for another message, and a send without a key', async () => {
    const key = 'another-message-0123456789';
    expect((await manager.send(body, key)).status).toBe(200);
    // Same key, different text. Answering with the first message would make the sender believe
    // that the new text had gone out.
    const other = await manager.send({ ...body, text: 'Something else' }, key);
    expect(other.status).toBe(422);
    // Goes through call because send makes up a key when none is given.
    const keyless = await manager.call('POST', 'messages', body);
    expect(keyless.status).toBe(400);
  });
});

describe('the sent list', () => {
  // Two mobiles for one member and one for another, registered before the send so that both
  // members are among its recipients.
  it('counts per member what the service recorded: delivered on fetch, read on set-read-all', async () => {
    await register(service, 'KWA1', 'Class 1 D', '5553330001');
    await register(service, 'KWA1', 'Class 1 D', '5553330002');
    await register(service, 'KWA1', 'Class 1 E', '5553330003');
    const all = await manager.send({
      audience: { kind: 'everyone' },
      type: 'Notice',
      text: 'To everyone',
      uploads: [],
    });
    const { send } = (await all.json()) as { send: Summary };
    // Fetches the list anew at each call, which lets the poll below see the count change.
    const figures = async () => {
      const row = (await sent(manager)).find((s) => s.id === send.id)!;
      return [row.recipients, row.delivered, row.read];
    };
    const compose = (await (await manager.call('GET', 'compose')).json()) as {
      memberCount: number;
    };
    // The expected number of recipients comes from compose, where Class 1 D counts once despite
    // its two mobiles.
    const everyone = compose.memberCount;
    expect(await figures()).toEqual([everyone, 0, 0]);

    // One of Class 1 D's two mobiles fetches: the member counts delivered.
    const token = await service.login('5553330002');
    await newMessages(service, token, '5553330002');
    // Recorded once the answer has been written out, which may be just after the client has it.
    await expect.poll(figures).toEqual([everyone, 1, 0]);
    const marked = await service.api('set-read-all', {
      token,
      form: { cmp_id: '1', member: 'Class 1 D', mobile: '5553330002' },
    });
    expect(marked.status).toBe(200);
    // Read goes up by one while delivered stays at one, since it is the same member.
    expect(await figures()).toEqual([everyone, 1, 1]);

    const detail = (await (await manager.call('GET', `sent/${send.id}`)).json()) as {
      recipients: { member: string; delivered: boolean; read: boolean }[];
    };
    expect(detail.recipients.find((r) => r.member === 'Class 1 D')).toEqual({
      member: 'Class 1 D',
      delivered: true,
      read: true,
      reached: 'app',
      // Delivered to one of the member's two mobiles.
      mobiles: [
        { mobile: '5553330001', reached: 'none' },
        { mobile: '5553330002', reached: 'app' },
      ],
    });
    expect(detail.recipients.find((r) => r.member === 'Class 1 E')).toEqual({
      member: 'Class 1 E',
      delivered: false,
      read: false,
      reached: 'none',
      mobiles: [{ mobile: '5553330003', reached: 'none' }],
    });

    // A message stored after the read mark is not read by it.
    const later = await manager.send({
      audience: { kind: 'member', member: 'Class 1 D' },
      type: 'Notice',
      text: 'Later',
      uploads: [],
    });
    const laterId = ((await later.json()) as { send: Summary }).send.id;
    expect((await sent(manager)).find((s) => s.id === laterId)).toMatchObject({ read: 0 });
  });

  it("lists the newest first, a page at a time, including the sending API's", async () => {
    // Texts run from 'Page test 0' to 'Page test 21', two more than a page holds.
    for (let i = 0; i < 22; i++) {
      await manager.send({
        audience: { kind: 'member', member: 'Class 5 A' },
        type: 'Page',
        text: `Page test ${i}`,
        uploads: [],
      });
    }
    const first = (await (await manager.call('GET', 'sent')).json()) as {
      sends: Summary[];
      next: number;
    };
    expect(first.sends).toHaveLength(20);
    expect(first.sends[0]!.text).toBe('Page test 21');
    // The first page ends with 'Page test 2', and next from that answer makes the second begin
    // with 'Page test 1', with no message repeated or skipped.
    const second = (await (await manager.call('GET', `sent?before=${first.next}`)).json()) as {
      sends: Summary[];
    };
    expect(second.sends[0]!.text).toBe('Page test 1');
    // Console sends carry the staff name, such as 'Office Manager'. An empty sentBy marks a
    // message that no staff account sent.
    expect(second.sends.at(-1)).toMatchObject({ sentBy: '' });
  });
});
