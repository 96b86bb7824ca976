// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import type { FileOperation } from '../src/platform/fakes';
import { clientProcess } from './support/client';
import {
  reply,
  resetConnection,
  startFaultServer,
  type FaultHandler,
  type FaultServer,
} from './support/faultServer';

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
/** The message as the app writes it: all nine keys. */
const fullMessage = (text: string) => ({
  cmp_id: 7,
  company: null,
  member: 'Class 5 A',
  datetime: null,
  msg_type: null,
  message: text,
  img1: null,
  img2: null,
  img3: null,
});
const batch = (...texts: string[]) => ({ status: 1, messages: texts.map((t) => message(t)) });

/** Runs one sync and waits for the requests and store runs it started. */
async function sync(): Promise<void> {
  await app.NewMessagesController.loadNewMessages('9876543210');
  await app.NewMessagesController.whenSettled();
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
    expect(app.fake.logLines[0]).toBe(logTexts.newMessages(3));
    expect(app.NewMessagesController.isLoadingNewMessages.value).toBe(false);
    expect(app.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
  });

  it('runs the store for an empty batch, so the stored conversations show', async () => {
    app.fake.putDocumentFile('my_file.txt', JSON.stringify(batch('old')));
    server.answer(reply(200, batch()));
    await sync();
    expect(app.fake.logLines[0]).toBe(logTexts.newMessages(0));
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

    const runs = app.fake.logLines.filter((line) => line === logTexts.saved).length;
    await sync();
    expect(app.fake.logLines.filter((line) => line === logTexts.saved)).toHaveLength(runs);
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

/**
 * A service that acknowledges as the real one does: each answer with messages gets the next
 * token, and what it sent stays owed until a request names that token or a later one.
 */
function acknowledgingService() {
  let answers = 0;
  let owed: { text: string; answer?: number }[] = [];
  const handler: FaultHandler = (request, response) => {
    const ack = new URL(request.url, server.root).searchParams.get('ack') ?? '';
    const upTo = Number(/^1\.(\d+)$/.exec(ack)?.[1] ?? 0);
    owed = owed.filter((m) => m.answer === undefined || m.answer > upTo);
    if (owed.length === 0) return reply(200, { ...batch(), ack })(request, response);
    answers += 1;
    for (const m of owed) m.answer = answers;
    const body = { ...batch(...owed.map((m) => m.text)), ack: `1.${answers}` };
    reply(200, body)(request, response);
  };
  return {
    send: (...texts: string[]) => owed.push(...texts.map((text) => ({ text }))),
    /** Answers every request; with `slow`, holds each answer that long first. */
    start(slow = 0, beforeAnswer = () => {}) {
      server.answer((request, response) => {
        setTimeout(() => {
          beforeAnswer();
          handler(request, response);
        }, slow);
      });
    },
  };
}

/** The "ack" of every request for new messages, in the order they came. */
const acks = () => server.requests.map((r) => new URL(r.url, server.root).searchParams.get('ack'));
const pending = () => app.fake.documentFile('my_file.txt.pending');

describe('a sync with acknowledgements', () => {
  let service: ReturnType<typeof acknowledgingService>;
  beforeEach(() => {
    service = acknowledgingService();
    service.start();
  });

  it('names no batch at first, then the token of the batch it kept, at once and with every sync after', async () => {
    service.send('a');
    await sync();
    service.send('b');
    await sync();
    await sync();
    expect(acks()).toEqual(['', '1.1', '1.1', '1.2', '1.2']);
    expect(stored()).toEqual(['a', 'b']);
    expect(unread()).toBe(2);
  });

  it('acknowledges a kept batch with a request of its own, quiet unless it brings more', async () => {
    service.send('a');
    await app.NewMessagesController.loadNewMessages('9876543210');
    expect(app.NewMessagesController.isLoadingNewMessages.value).toBe(false);
    await app.NewMessagesController.whenSettled();
    await app.MyFileManager.whenIdle();
    expect(acks()).toEqual(['', '1.1']);
    expect(app.fake.logLines.filter((line) => line.startsWith('New messages'))).toEqual([
      logTexts.newMessages(1),
    ]);
    expect(app.fake.logLines.filter((line) => line === logTexts.saved)).toHaveLength(1);

    // A message sent while the batch was on its way comes with the acknowledgement.
    service.start(0, () => {
      if (acks().length === 4) service.send('c');
    });
    service.send('b');
    await sync();
    expect(acks()).toEqual(['', '1.1', '1.1', '1.2', '1.3']);
    expect(stored()).toEqual(['a', 'b', 'c']);
    expect(unread()).toBe(3);
  });

  it('writes the batch with its token to the pending file, with sync, before anything else', async () => {
    service.send('kept');
    app.fake.failFiles('replaceText', {
      hang: true,
      match: (path) => path.endsWith('/my_file.txt'),
    });
    await app.NewMessagesController.loadNewMessages('9876543210');
    expect(pending()).toBe(
      `${JSON.stringify({ status: 1, messages: [fullMessage('kept')], ack: '1.1' })}\n`,
    );
    expect(app.fake.syncedWrites).toEqual(['/documents/my_file.txt.pending']);
    await app.NewMessagesController.whenSettled();
  });

  // The pending file's first write creates it; the store is created empty before its first.
  it.each<[string, string, FileOperation[], number]>([
    ['after the batch was kept, while the store is written', '/my_file.txt', ['replaceText'], 1],
    [
      'after the store was written, while the pending file is cleared',
      '/my_file.txt.pending',
      ['createText', 'replaceText'],
      2,
    ],
  ])(
    'killed %s, sends the newest token after the restart and stores the batch once',
    async (_name, hangs, operations, nth) => {
      service.send('kept');
      // The process dies during the `nth` write of that file.
      let writes = 0;
      const killed = new Promise<void>((resolve) => {
        for (const operation of operations) {
          app.fake.failFiles(operation, {
            hang: true,
            match: (path) => {
              const hit = path.endsWith(hangs) && ++writes === nth;
              if (hit) resolve();
              return hit;
            },
          });
        }
      });
      void app.NewMessagesController.loadNewMessages('9876543210');
      await killed;
      // Its acknowledgement got out: the service has forgotten the batch.
      await app.NewMessagesController.whenSettled();
      app = await clientProcess(server.root, undefined, app.fake);
      await sync();
      expect(stored()).toEqual(['kept']);
      expect(acks()).toEqual(['', '1.1', '1.1']);
      expect(unread()).toBe(1);
    },
  );

  it('keeps the token of the newest stored batch through a restart', async () => {
    service.send('a', 'b');
    await sync();
    expect(pending()).toBe(`${JSON.stringify({ status: 1, messages: [], ack: '1.1' })}\n`);
    app = await clientProcess(server.root, undefined, app.fake);
    service.send('c');
    await sync();
    expect(acks()).toEqual(['', '1.1', '1.1', '1.2']);
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('sends the request of an overlapping sync once the first batch is kept, with its token', async () => {
    service.start(40);
    service.send('first');
    const syncs = [
      app.NewMessagesController.loadNewMessages('9876543210'),
      app.NewMessagesController.loadNewMessages('9876543210'),
    ];
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    service.send('second');
    await Promise.all(syncs);
    await app.NewMessagesController.whenSettled();
    await app.MyFileManager.whenIdle();
    // The second sync was waiting, so the first batch needed no request of its own.
    expect(acks()).toEqual(['', '1.1']);
    expect(stored()).toEqual(['first', 'second']);
    expect(unread()).toBe(2);
  });

  it('leaves a batch it could not keep to the service, which sends it again', async () => {
    service.send('again');
    // On a fresh install the pending file's first write creates it.
    app.fake.failFiles('createText', {
      times: 1,
      match: (path) => path.endsWith('/my_file.txt.pending'),
    });
    await sync();
    expect(stored()).toEqual([]);
    expect(app.NewMessagesController.newMessageResult).toBeUndefined();
    expect(app.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
    await sync();
    expect(acks()).toEqual(['', '', '1.2']);
    expect(stored()).toEqual(['again']);
    expect(unread()).toBe(1);
  });

  it('asks for nothing while the pending file cannot be read, and then stores what it held once', async () => {
    app.fake.putDocumentFile(
      'my_file.txt.pending',
      `${JSON.stringify({ ...batch('held'), ack: '1.7' })}\n`,
    );
    app.fake.failFiles('readText', { times: 1, match: (path) => path.endsWith('.pending') });
    await sync();
    expect(server.requests).toHaveLength(0);
    expect(app.fake.logLines).toContain(logTexts.cannotReadPending);
    await sync();
    expect(acks()).toEqual(['1.7']);
    expect(stored()).toEqual(['held']);
  });
});
