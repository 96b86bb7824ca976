// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientProcess } from './support/client';
import { reply, resetConnection, startFaultServer, type FaultServer } from './support/faultServer';

let server: FaultServer;
let app: Awaited<ReturnType<typeof clientProcess>>;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  app = await clientProcess(server.root);
  app.constants.setIsFirstRun();
});

const message = (text: string, member = 'Class 5 A') => ({ cmp_id: 7, member, message: text });
const batch = (...texts: string[]) => ({ status: 1, messages: texts.map((t) => message(t)) });

/** Runs one sync and waits for the store run it started. */
async function sync(): Promise<void> {
  await app.NewMessagesController.loadNewMessages('9876543210');
  await app.MyFileManager.whenIdle();
}

function stored(): (string | null)[] {
  const text = app.fake.documentFile('my_file.txt');
  if (text === undefined) return [];
  const json = JSON.parse(text) as { messages: { message: string | null }[] };
  return json.messages.map((m) => m.message);
}

const unread = () => app.MyFileManager.getUnreadCountValues('7+Class 5 A');

describe('a sync', () => {
  it('stores and counts a batch with status 1', async () => {
    server.answer(reply(200, batch('a', 'b', 'c')));
    await sync();
    expect(stored()).toEqual(['a', 'b', 'c']);
    expect(unread()).toBe(3);
    expect(app.fake.badge()).toBe(3);
    expect(app.fake.logLines[0]).toBe('New messages received. 3');
    expect(app.NewMessagesController.isLoadingNewMessages.value).toBe(false);
    expect(app.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
  });

  it('runs the store for an empty batch, so the stored conversations show', async () => {
    app.fake.putDocumentFile('my_file.txt', JSON.stringify(batch('old')));
    server.answer(reply(200, batch()));
    await sync();
    expect(app.fake.logLines[0]).toBe('New messages received. 0');
    expect(app.MyFileManager.msgGroups).toHaveLength(1);
    expect(unread()).toBe(0);
  });

  it('merges nothing for a batch with another status, but loads the store when it is the first', async () => {
    app.fake.putDocumentFile('my_file.txt', JSON.stringify(batch('old')));
    server.answer(reply(200, { status: 0, messages: [message('not for storing')] }));
    await sync();
    expect(stored()).toEqual(['old']);
    expect(app.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
    expect(app.MyFileManager.msgGroups).toHaveLength(1);
    expect(app.NewMessagesController.newMessageResult?.status).toBe(0);
    expect(app.NewMessagesController.isLoadingNewMessages.value).toBe(false);

    const runs = app.fake.logLines.filter((line) => line === 'saved').length;
    await sync();
    expect(app.fake.logLines.filter((line) => line === 'saved')).toHaveLength(runs);
  });

  it('refuses a batch holding an integer beyond the safe range, and the store stays readable', async () => {
    app.fake.putDocumentFile('my_file.txt', JSON.stringify(batch('old')));
    server.answer(
      reply(200, '{"status":1,"messages":[{"cmp_id":12345678901234567890123,"member":"A"}]}'),
    );
    await sync();
    expect(stored()).toEqual(['old']);
    expect(app.fake.documentFile('my_file.txt')).not.toMatch(/e\+|1234567890/);
    expect(app.fake.logLines[0]).toMatch(/cmp_id/);
  });

  it.each([
    ['an HTTP 500', reply(500, batch('never'))],
    ['no answer', resetConnection],
    ['a body that does not convert', reply(200, '{"status":1.0,"messages":[]}')],
  ])('after %s still loads the stored messages and counts nothing', async (_name, answer) => {
    app.fake.putDocumentFile('my_file.txt', JSON.stringify(batch('old')));
    app.MyFileManager.setUnreadCountValues('7+Class 5 A', 1);
    server.answer(answer);
    await sync();
    expect(stored()).toEqual(['old']);
    expect(app.MyFileManager.msgGroups).toHaveLength(1);
    expect(app.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
    expect(unread()).toBe(1);
    expect(app.NewMessagesController.newMessageResult).toBeUndefined();
    expect(app.NewMessagesController.isLoadingNewMessages.value).toBe(false);
  });

  it('stores and counts a batch once when a failed sync follows it', async () => {
    server.answer(reply(200, batch('once')));
    await sync();
    server.answer(resetConnection);
    await sync();
    expect(stored()).toEqual(['once']);
    expect(unread()).toBe(1);
  });

  it('side by side with another, stores both batches once each', async () => {
    let calls = 0;
    server.answer((request, response) => {
      calls += 1;
      const body = calls === 1 ? batch('slow') : batch('fast');
      setTimeout(() => reply(200, body)(request, response), calls === 1 ? 60 : 0);
    });
    await Promise.all([
      app.NewMessagesController.loadNewMessages('9876543210'),
      app.NewMessagesController.loadNewMessages('9876543210'),
    ]);
    await app.MyFileManager.whenIdle();
    expect(stored().sort()).toEqual(['fast', 'slow']);
    expect(unread()).toBe(2);
  });
});
