import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { logTexts } from '../src/logTexts';
import type { FakePlatform } from '../src/platform/fakes';
import type { MessageFields } from '../src/model/newMsg';
import { freshProcess, makeMessageFields, restartProcess } from './support/process';

let fake: FakePlatform;
let modules: Awaited<ReturnType<typeof loadModules>>;
let notices: Mock<() => void>;

async function loadModules() {
  const [model, store, pending, sync, constants] = await Promise.all([
    import('../src/model/newMsg'),
    import('../src/uilities/dataManager'),
    import('../src/uilities/pendingBatches'),
    import('../src/controllers/newMessagesController'),
    import('../src/uilities/constants'),
  ]);
  return { ...model, ...store, ...pending, ...sync, ...constants };
}

beforeEach(async () => {
  fake = await freshProcess();
  modules = await loadModules();
  await modules.loadSharedPreference();
  notices = vi.fn<() => void>();
  modules.MyFileManager.onStored = notices;
});

const messages = (list: MessageFields[]) => list.map((fields) => new modules.Message(fields));

/** Runs the store with `batch` as the last sync result (none when undefined). */
function runWith(batch: MessageFields[] | undefined): Promise<void> {
  const { NewMessagesController, NewMessageResult, MyFileManager } = modules;
  NewMessagesController.newMessageResult = batch && new NewMessageResult(1, messages(batch));
  return MyFileManager.saveToFile();
}

function storeText(list: MessageFields[]): string {
  return modules.newMessageResultToJson(new modules.NewMessageResult(1, messages(list)));
}

function storedMessages(): MessageFields[] {
  const text = fake.documentFile('my_file.txt') ?? '';
  return modules.newMessageResultFromJson(text).messages;
}

const count = (key: string) => modules.MyFileManager.getUnreadCountValues(key);

describe('a store run', () => {
  it('on a fresh install stores a batch of 3, opens one conversation and counts 3', async () => {
    const batch = [1, 2, 3].map(() => makeMessageFields());
    await runWith(batch);
    expect(fake.logLines).toEqual([
      logTexts.cannotReadStore,
      logTexts.saved,
      logTexts.groupsLength(1),
    ]);
    expect(fake.documentFile('my_file.txt')).toBe(storeText(batch));
    expect(modules.MyFileManager.msgGroups).toHaveLength(1);
    expect(count('7+Class 5 A')).toBe(3);
    expect(fake.badge()).toBe(3);
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('without a batch rewrites 10 stored messages in 2 conversations and leaves the counts', async () => {
    const stored = [...Array(10).keys()].map((i) =>
      makeMessageFields({ member: i % 3 === 0 ? 'Class 6 B' : 'Class 5 A' }),
    );
    fake.putDocumentFile('my_file.txt', storeText(stored));
    modules.MyFileManager.setUnreadCountValues('7+Class 5 A', 2);
    await runWith(undefined);
    expect(fake.logLines).toEqual([
      logTexts.recordsFetched(10),
      logTexts.saved,
      logTexts.groupsLength(2),
    ]);
    expect(fake.documentFile('my_file.txt')).toBe(storeText(stored));
    expect([count('7+Class 5 A'), count('7+Class 6 B')]).toEqual([2, 0]);
    expect(fake.badge()).toBe(2);
  });

  it('on an empty store without a batch writes an empty batch and leaves the badge alone', async () => {
    fake.putDocumentFile('my_file.txt', '');
    await fake.appBadge.set(4);
    await runWith(undefined);
    expect(fake.documentFile('my_file.txt')).toBe('{"status":1,"messages":[]}');
    expect(fake.logLines).toEqual([logTexts.cannotReadStore, logTexts.saved]);
    expect(fake.badge()).toBe(4);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('stores the same message delivered in two batches twice and counts it twice', async () => {
    const message = makeMessageFields();
    await runWith([message]);
    await runWith([message]);
    expect(storedMessages()).toHaveLength(2);
    expect(count('7+Class 5 A')).toBe(2);
  });

  it('takes its batch at the call, so two runs started back to back store both once, in order', async () => {
    const first = [makeMessageFields({ message: 'first' })];
    const second = [makeMessageFields({ message: 'second', member: 'Class 6 B' })];
    const runs = [runWith(first), runWith(second)];
    await Promise.all(runs);
    expect(storedMessages().map((m) => m.message)).toEqual(['first', 'second']);
    expect([count('7+Class 5 A'), count('7+Class 6 B')]).toEqual([1, 1]);
    expect(fake.badge()).toBe(2);
  });

  it('writes the batch it took at its call, even when a later result is set while it waits', async () => {
    const run = runWith([makeMessageFields({ message: 'taken' })]);
    modules.NewMessagesController.newMessageResult = new modules.NewMessageResult(
      1,
      messages([makeMessageFields({ message: 'later, never stored by this run' })]),
    );
    await run;
    expect(storedMessages().map((m) => m.message)).toEqual(['taken']);
  });

  it('takes no batch from a result whose status is not 1', async () => {
    const { NewMessagesController, NewMessageResult, MyFileManager } = modules;
    NewMessagesController.newMessageResult = new NewMessageResult(
      0,
      messages([makeMessageFields()]),
    );
    await MyFileManager.saveToFile();
    expect(storedMessages()).toEqual([]);
    expect(MyFileManager.isMessagesLoadingFromFile.value).toBe(false);
  });
});

/** A new process on the files, settings and secrets the current one left. */
async function restart(): Promise<void> {
  fake = await restartProcess(fake);
  modules = await loadModules();
  await modules.loadSharedPreference();
  modules.MyFileManager.onStored = notices;
}

const storeOf = (count: number, text = 'stored') =>
  [...Array(count).keys()].map((i) => makeMessageFields({ message: `${text} ${i}` }));

describe('the store read ahead', () => {
  /** How often the store's text was parsed since `since`, by whoever. */
  function parsesOf(text: string): () => number {
    const parse = vi.spyOn(JSON, 'parse');
    return () => parse.mock.calls.filter(([parsed]) => parsed === text).length;
  }

  it('spares the first run its parse when the file is still what was read, a run during the reading included', async () => {
    const stored = storeOf(5);
    const text = storeText(stored);
    fake.putDocumentFile('my_file.txt', text);
    const parses = parsesOf(text);
    const reading = modules.MyFileManager.preload();
    // A push during the splash: its run starts while the file is being read ahead.
    const batch = [makeMessageFields({ message: 'pushed' })];
    await runWith(batch);
    await reading;
    expect(parses()).toBe(1);
    expect(fake.documentFile('my_file.txt')).toBe(storeText([...stored, ...batch]));
    expect(modules.MyFileManager.msgList.map((m) => m.message)).toEqual(
      [...stored, ...batch].map((m) => m.message),
    );
    expect(fake.logLines).toContain(logTexts.recordsFetched(5));
    expect(count('7+Class 5 A')).toBe(1);
  });

  /** The same messages spaced out, as another writer might write them: another text. */
  const spacedOut = (text: string) => JSON.stringify(JSON.parse(text), null, 2);

  it.each<[string, (text: string) => string, () => void, string[]]>([
    [
      'the file changed after it was read',
      (text) => text,
      () => fake.putDocumentFile('my_file.txt', storeText(storeOf(2, 'newer'))),
      ['newer 0', 'newer 1', 'new'],
    ],
    [
      'the file is not in the form the store writes',
      spacedOut,
      () => {},
      ['stored 0', 'stored 1', 'stored 2', 'new'],
    ],
  ])('leaves the first run to read the file itself when %s', async (_name, form, change, kept) => {
    const text = storeText(storeOf(3));
    fake.putDocumentFile('my_file.txt', form(text));
    await modules.MyFileManager.preload();
    change();
    await runWith([makeMessageFields({ message: 'new' })]);
    expect(storedMessages().map((m) => m.message)).toEqual(kept);
    expect(modules.MyFileManager.msgList.map((m) => m.message)).toEqual(kept);
    // Written whole in the store's own form, not appended to a text of another.
    const written = fake.documentFile('my_file.txt')!;
    expect(written).toBe(modules.newMessageResultToJson(modules.newMessageResultFromJson(written)));
  });

  it.each<[string, () => void]>([
    ['no store yet', () => {}],
    [
      'only a replacement not yet moved into place',
      () => fake.putDocumentFile('my_file.txt.tmp', storeText(storeOf(1))),
    ],
    [
      'a store that cannot be read',
      () => {
        fake.putDocumentFile('my_file.txt', storeText(storeOf(1)));
        fake.failFiles('readText', { times: 1, match: (path) => path.endsWith('/my_file.txt') });
      },
    ],
  ])(
    'changes nothing with %s, and the first run does what it always does',
    async (_name, arrange) => {
      arrange();
      const before = fake.documentFileNames().map((name) => [name, fake.documentFile(name)]);
      await modules.MyFileManager.preload();
      expect(fake.documentFileNames().map((name) => [name, fake.documentFile(name)])).toEqual(
        before,
      );
      await runWith([makeMessageFields({ message: 'first' })]);
      expect(
        storedMessages()
          .map((m) => m.message)
          .at(-1),
      ).toBe('first');
      expect(fake.documentFileNames()).toEqual(['my_file.txt']);
    },
  );

  it('is not made once a run has written, and no later run takes it', async () => {
    await runWith([makeMessageFields({ message: 'one' })]);
    const reads = vi.spyOn(fake.files, 'readText');
    await modules.MyFileManager.preload();
    expect(reads).not.toHaveBeenCalled();
    // Another writer's text after the first run: the second run must read it, not a copy.
    const other = storeOf(2, 'other');
    fake.putDocumentFile('my_file.txt', storeText(other));
    await runWith([makeMessageFields({ message: 'two' })]);
    expect(storedMessages().map((m) => m.message)).toEqual(['other 0', 'other 1', 'two']);
    expect(modules.MyFileManager.msgList.map((m) => m.message)).toEqual([
      'other 0',
      'other 1',
      'two',
    ]);
  });
});

describe('a store that cannot be read or written', () => {
  it('is never written over when it exists but cannot be read, and the batch waits for the next run', async () => {
    const stored = storeOf(200);
    fake.putDocumentFile('my_file.txt', storeText(stored));
    fake.failFiles('readText', { times: 1, match: (path) => path.endsWith('/my_file.txt') });
    await runWith([makeMessageFields({ message: 'new' })]);
    expect(fake.documentFile('my_file.txt')).toBe(storeText(stored));
    expect(fake.logLines).toEqual([logTexts.cannotReadStore]);
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(true);
    expect(notices).not.toHaveBeenCalled();

    await runWith(undefined);
    expect(storedMessages()).toHaveLength(201);
    expect(storedMessages().at(-1)?.message).toBe('new');
    expect(count('7+Class 5 A')).toBe(1);
  });

  it('keeps the old file whole when the write fails, and the next run writes the batch once', async () => {
    const stored = [makeMessageFields({ message: 'old' })];
    fake.putDocumentFile('my_file.txt', storeText(stored));
    fake.failFiles('replaceText', { times: 1, match: (path) => path.endsWith('/my_file.txt') });
    await runWith([makeMessageFields({ message: 'waiting batch' })]);
    expect(fake.documentFile('my_file.txt')).toBe(storeText(stored));
    expect(fake.logLines).toContain(logTexts.cannotWriteStore);
    expect(fake.logLines).not.toContain(logTexts.saved);
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(true);
    expect(modules.MyFileManager.msgGroups).toBeUndefined();
    expect(count('7+Class 5 A')).toBe(0);
    expect(notices).not.toHaveBeenCalled();

    await runWith(undefined);
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['old', 'waiting batch']);
    expect(count('7+Class 5 A')).toBe(1);
  });

  it('keeps batches pending over two failed writes and writes them once, in order, with the next', async () => {
    fake.failFiles('replaceText', { times: 2, match: (path) => path.endsWith('/my_file.txt') });
    await runWith([makeMessageFields({ message: 'first' })]);
    await runWith([makeMessageFields({ message: 'second', member: 'Class 6 B' })]);
    expect(fake.documentFile('my_file.txt')).toBe('');
    await runWith([makeMessageFields({ message: 'third' })]);
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['first', 'second', 'third']);
    expect([count('7+Class 5 A'), count('7+Class 6 B')]).toEqual([2, 1]);
    expect(fake.badge()).toBe(3);
    expect(fake.documentFileNames()).toEqual(['my_file.txt']);
  });

  it('is not written over when it cannot be set aside', async () => {
    fake.putDocumentFile('my_file.txt', 'unreadable');
    fake.failFiles('rename', { times: 1 });
    await runWith([makeMessageFields()]);
    expect(fake.documentFile('my_file.txt')).toBe('unreadable');
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(true);
    expect(notices).not.toHaveBeenCalled();
  });

  it('takes over a replacement that was written in full but not yet moved into place', async () => {
    fake.putDocumentFile('my_file.txt.tmp', storeText([makeMessageFields({ message: 'pending' })]));
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['pending']);
    expect(fake.documentFileNames()).toEqual(['my_file.txt']);
  });
});

describe('the pending file', () => {
  const pendingLine = (list: MessageFields[]) => `${storeText(list)}\n`;

  it('holds each batch, written with sync, until a run has written it into the store', async () => {
    fake.failFiles('replaceText', { times: 1, match: (path) => path.endsWith('/my_file.txt') });
    const batch = [makeMessageFields({ message: 'kept safe' })];
    await runWith(batch);
    expect(fake.documentFile('my_file.txt.pending')).toBe(pendingLine(batch));
    expect(fake.syncedWrites).toContain('/documents/my_file.txt.pending');
    await runWith(undefined);
    expect(fake.documentFile('my_file.txt.pending')).toBeUndefined();
    expect(storedMessages().map((m) => m.message)).toEqual(['kept safe']);
  });

  it('found at start is merged first and counted, before the batch of the first run', async () => {
    fake.putDocumentFile('my_file.txt', storeText(storeOf(2)));
    const left = [makeMessageFields({ message: 'left by a killed run', member: 'Class 6 B' })];
    fake.putDocumentFile('my_file.txt.pending', pendingLine(left));
    await runWith([makeMessageFields({ message: 'new' })]);
    expect(storedMessages().map((m) => m.message)).toEqual([
      'stored 0',
      'stored 1',
      'left by a killed run',
      'new',
    ]);
    expect([count('7+Class 5 A'), count('7+Class 6 B')]).toEqual([1, 1]);
    expect(fake.documentFileNames()).toEqual(['my_file.txt']);
  });

  it.each([
    ['its only batch', 1, []],
    ['its first batch of two', 1, ['second']],
    ['both its batches', 2, []],
  ])(
    'found at start is not merged twice when the store already ends with %s',
    async (_name, inStore, merged) => {
      const first = [makeMessageFields({ message: 'first' })];
      const second = [makeMessageFields({ message: 'second' })];
      const left = inStore === 2 || merged.length > 0 ? [first, second] : [first];
      fake.putDocumentFile(
        'my_file.txt',
        storeText([...storeOf(1), ...left.slice(0, inStore).flat()]),
      );
      fake.putDocumentFile('my_file.txt.pending', left.map(pendingLine).join(''));
      await runWith(undefined);
      const texts = storedMessages().map((m) => m.message);
      expect(texts).toEqual(['stored 0', ...left.flat().map((m) => m.message)]);
      expect(count('7+Class 5 A')).toBe(merged.length);
      expect(fake.documentFile('my_file.txt.pending')).toBeUndefined();
    },
  );

  it('survives a process killed after the batch arrived, and its batch is stored once', async () => {
    fake.putDocumentFile('my_file.txt', storeText(storeOf(1)));
    // The process is killed while the store is being written.
    fake.failFiles('replaceText', { hang: true, match: (path) => path.endsWith('/my_file.txt') });
    void runWith([makeMessageFields({ message: 'arrived before the kill' })]);
    await modules.whenPendingSaved();
    await restart();
    await runWith(undefined);
    await restart();
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['stored 0', 'arrived before the kill']);
  });

  it('skips a line cut short, keeping the batches before it', async () => {
    const kept = [makeMessageFields({ message: 'whole' })];
    fake.putDocumentFile('my_file.txt.pending', `${pendingLine(kept)}{"status":1,"messages":[{"cm`);
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['whole']);
    expect(fake.logLines).toContain(logTexts.cannotReadPendingBatch);
  });
});

describe('an unreadable store file', () => {
  const records = storeOf(3, 'record');
  const whole = () => storeText(records);
  const withRecord = (index: number, record: string) => {
    const text = whole();
    const json = JSON.parse(text) as { messages: unknown[] };
    const parts = json.messages.map((m) => JSON.stringify(m));
    parts[index] = record;
    return `{"status":1,"messages":[${parts.join(',')}]}`;
  };

  it.each<[string, () => string, string[], number]>([
    ['a byte-order mark', () => `\ufeff${whole()}`, ['record 0', 'record 1', 'record 2'], 0],
    [
      'bytes after the document',
      () => `${whole()}}\n{"status":1`,
      ['record 0', 'record 1', 'record 2'],
      0,
    ],
    ['NUL padding', () => `${whole()}\0\0\0\0\0\0\0\0`, ['record 0', 'record 1', 'record 2'], 0],
    ['a cut tail', () => whole().slice(0, -40), ['record 0', 'record 1'], 1],
    [
      'a tail turned into NULs',
      () => whole().slice(0, -40) + '\0'.repeat(40),
      ['record 0', 'record 1'],
      1,
    ],
    [
      'one record with cmp_id "7"',
      () => withRecord(1, '{"cmp_id":"7","message":"bad"}'),
      ['record 0', 'record 2'],
      1,
    ],
    ['nothing like a store', () => 'unreadable', [], 0],
  ])(
    'with %s is set aside byte for byte, and its readable records are kept',
    async (_name, damaged, kept, dropped) => {
      const text = damaged();
      fake.putDocumentFile('my_file.txt', text);
      await runWith([makeMessageFields({ message: 'after' })]);
      const aside = fake.documentFileNames().filter((n) => n.startsWith('my_file.txt.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(fake.fileBytes(`/documents/${aside[0]}`)).toEqual(new TextEncoder().encode(text));
      expect(storedMessages().map((m) => m.message)).toEqual([...kept, 'after']);
      expect(fake.logLines.slice(0, 3)).toEqual([
        logTexts.cannotReadStore,
        logTexts.recordsSalvaged(kept.length, dropped),
        logTexts.saved,
      ]);
      expect(count('7+Class 5 A')).toBe(1);
    },
  );
});

describe('conversations', () => {
  it('stand in the order of their first message and keep their place as messages arrive', async () => {
    await runWith([
      makeMessageFields({ member: 'B' }),
      makeMessageFields({ member: 'A' }),
      makeMessageFields({ member: 'B', company: 'Renamed Academy' }),
      makeMessageFields({ member: undefined }),
    ]);
    await runWith([makeMessageFields({ member: 'A' }), makeMessageFields({ member: 'C' })]);
    const groups = modules.MyFileManager.msgGroups ?? [];
    expect(groups.map((g) => modules.groupKey(g[0]!))).toEqual(['7+B', '7+A', '7+null', '7+C']);
    expect(groups.map((g) => g.length)).toEqual([2, 2, 1, 1]);
    expect(groups[0]?.[0]?.company).toBe('Kestrelwood Academy');
  });

  it.each<[string, MessageFields, boolean]>([
    ['the same message', {}, true],
    ['another company', { company: 'Other' }, true],
    ['another member', { member: 'Class 6 B' }, false],
    ['another organisation', { cmpId: 8 }, false],
    ['another date', { datetime: 'yesterday' }, false],
    ['another text', { message: 'changed' }, false],
    ['another type', { msgType: 'Alert' }, false],
    ['an attachment', { img2: 'b.png' }, false],
    ['an empty text where the stored one is absent', { img3: '' }, false],
  ])('isInGroup with %s gives %s', (_name, change, expected) => {
    const stored = makeMessageFields({ img1: 'a.png' });
    const conversation = messages([stored]);
    const [candidate] = messages([{ ...stored, ...change }]);
    expect(modules.MyFileManager.isInGroup(conversation, candidate!)).toBe(expected);
  });

  it('count exactly what comparing every batch message with every conversation counts', async () => {
    const { MyFileManager } = modules;
    const history = [
      makeMessageFields({ member: 'A' }),
      makeMessageFields({ member: undefined }),
      makeMessageFields({ member: 'null' }), // same key as an absent member
      makeMessageFields({ cmpId: undefined, member: 'A' }),
    ];
    await runWith(history);
    const batch = [history[0]!, history[2]!, history[2]!, makeMessageFields({ member: 'new' })];
    const before = new Map(
      (MyFileManager.msgGroups ?? []).map((g) => [
        modules.groupKey(g[0]!),
        count(modules.groupKey(g[0]!)),
      ]),
    );
    await runWith(batch);

    // The comparison, message by message, over the conversations after the merge.
    const expected = new Map(before);
    for (const message of messages(batch)) {
      for (const group of MyFileManager.msgGroups ?? []) {
        if (MyFileManager.isInGroup(group, message)) {
          const key = modules.groupKey(group[0]!);
          expected.set(key, (expected.get(key) ?? 0) + 1);
        }
      }
    }
    for (const [key, value] of expected) expect([key, count(key)]).toEqual([key, value]);
    expect(MyFileManager.getTotalUnreadCount()).toBe(
      [...expected.values()].reduce((a, b) => a + b),
    );
  });
});
