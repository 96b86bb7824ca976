import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoMobile,
  newMessages,
  startTestService,
  type TestService,
  type WireMessage,
} from './helpers';

let service: TestService;
let messages: WireMessage[];
beforeAll(async () => {
  service = await startTestService();
  messages = await newMessages(service, await service.login(demoMobile), demoMobile);
});
afterAll(() => service.stop());

const bytes = async (route: string) =>
  Buffer.from(await (await fetch(`${service.url}${route}`)).arrayBuffer());

describe('the demo organisation', () => {
  it('has its code, name, package, app version, logo and a full profile', async () => {
    const answer = await service.admin('GET', 'organisation?code=KWA1');
    const organisation = (await answer.json()) as Record<string, string | number>;
    expect(organisation).toMatchObject({
      id: 1,
      code: 'KWA1',
      name: 'Kestrelwood Academy',
      package: 'Free',
      appver: 1,
      logo: '1.png',
    });
    expect(String(organisation.address).split(', ')).toHaveLength(3);
    expect(organisation.email).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect([organisation.contact1, organisation.contact2]).toEqual([
      expect.stringMatching(/\d/),
      expect.stringMatching(/\d/),
    ]);
    expect((await sharp(await bytes('img_cmp/1.png')).metadata()).format).toBe('png');
  });

  it('has messages of two types for its member, one with a photo and one with a three-page PDF', async () => {
    expect(new Set(messages.map((m) => m.member))).toEqual(new Set(['Class 5 A']));
    expect(new Set(messages.map((m) => m.msg_type))).toEqual(new Set(['Notice', 'Homework']));
    const photo = messages.find((m) => m.img1.endsWith('.jpg'))!.img1;
    expect(await sharp(await bytes(`img_msg/${photo}`)).metadata()).toMatchObject({
      format: 'jpeg',
    });
    expect(await sharp(await bytes(`img_msg_thumb/${photo}`)).metadata()).toMatchObject({
      width: 150,
      height: 150,
    });
    const pdf = messages.find((m) => m.img1.endsWith('pdf'))!.img1;
    const document = (await bytes(`img_msg/${pdf}`)).toString('latin1');
    expect(document.match(/\/Type \/Page /g)).toHaveLength(3);
  });

  it('says at start how to log in', () => {
    expect(service.demoMobile).toBe(demoMobile);
  });
});
