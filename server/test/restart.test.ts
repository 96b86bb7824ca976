import { describe, expect, it } from 'vitest';
import { demoMobile, newMessages, send, startTestService } from './helpers';

describe('a restart', () => {
  it('keeps every message, session and delivery, and seeds the demo only once', async () => {
    const first = await startTestService();
    const token = await first.login(demoMobile);
    const seeded = await newMessages(first, token, demoMobile);
    await send(first, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'before' });
    expect((await newMessages(first, token, demoMobile)).map((m) => m.message)).toEqual(['before']);
    await send(first, {
      code: 'KWA1',
      member: 'Class 5 A',
      type: 'Notice',
      text: 'not fetched yet',
    });
    await first.stop(true);

    const second = await startTestService({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
    });
    try {
      expect((await newMessages(second, token, demoMobile)).map((m) => m.message)).toEqual([
        'not fetched yet',
      ]);
      const all = await newMessages(second, token, demoMobile, true);
      expect(all.map((m) => m.message)).toEqual([
        ...seeded.map((m) => m.message),
        'before',
        'not fetched yet',
      ]);
      const photo = await fetch(`${second.url}img_msg_thumb/${seeded[2]!.img1}`);
      expect(photo.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('keeps a generated admin key, printed only at the first start', async () => {
    const env = { QUORVI_ADMIN_KEY: '' };
    const first = await startTestService({ env });
    const key = first.generatedAdminKey!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.stop(true);

    const second = await startTestService({
      env,
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
    });
    try {
      expect(second.generatedAdminKey).toBeUndefined();
      expect((await second.admin('GET', 'organisation?code=KWA1', undefined, key)).status).toBe(
        200,
      );
      expect(second.lines.join('\n')).not.toContain(key);
    } finally {
      await second.stop();
    }
  });
});
