import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FakePlatform } from '../src/platform/fakes';
import type { MessageFields } from '../src/model/newMsg';
import { freshProcess, makeMessageFields } from './support/process';

let fake: FakePlatform;
let modules: Awaited<ReturnType<typeof loadModules>>;
let notices: Mock<() => void>;

async function loadModules() {
  const [model, store, sync, constants] = await Promise.all([
    import('../src/model/newMsg'),
    import('../src/uilities/dataManager'),
    import('../src/controllers/newMessagesController'),
    import('../src/uilities/constants'),
  ]);
  return { ...model, ...store, ...sync, ...constants };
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
    expect(fake.logLines).toEqual(["Couldn't read file", 'saved', 'groups lenguth:1']);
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
      'read successful. Records fetched:10',
      'saved',
      'groups lenguth:2',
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
    expect(fake.logLines).toEqual(["Couldn't read file", 'saved']);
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

  it('keeps what it held when the file cannot be read, and still appends and writes', async () => {
    await runWith([makeMessageFields({ message: 'kept' })]);
    fake.failFiles('readText', { times: 1 });
    await runWith([makeMessageFields({ message: 'new' })]);
    expect(fake.logLines).toContain("Couldn't read file");
    expect(storedMessages().map((m) => m.message)).toEqual(['kept', 'new']);
  });
});

describe('a store file that is damaged or cannot be written', () => {
  it('is set aside when it does not parse, so the messages in it are not destroyed', async () => {
    fake.putDocumentFile('my_file.txt', '{"status":1,"messages":[{"cmp_id":7');
    await runWith([makeMessageFields({ message: 'after' })]);
    const aside = fake.documentFileNames().filter((n) => n.startsWith('my_file.txt.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fake.documentFile(aside[0] ?? '')).toBe('{"status":1,"messages":[{"cmp_id":7');
    expect(storedMessages().map((m) => m.message)).toEqual(['after']);
    expect(fake.logLines.slice(0, 2)).toEqual(["Couldn't read file", 'saved']);
  });

  it('is not written over when it cannot be set aside', async () => {
    fake.putDocumentFile('my_file.txt', 'unreadable');
    fake.failFiles('rename', { times: 1 });
    await runWith([makeMessageFields()]);
    expect(fake.documentFile('my_file.txt')).toBe('unreadable');
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(true);
    expect(notices).not.toHaveBeenCalled();
  });

  it('keeps the old file whole when the write fails, and the run ends there', async () => {
    const stored = [makeMessageFields({ message: 'old' })];
    fake.putDocumentFile('my_file.txt', storeText(stored));
    fake.failFiles('writeText', { times: 1 });
    await runWith([makeMessageFields({ message: 'lost batch' })]);
    expect(fake.documentFile('my_file.txt')).toBe(storeText(stored));
    expect(fake.logLines).not.toContain('saved');
    expect(modules.MyFileManager.isMessagesLoadingFromFile.value).toBe(true);
    expect(modules.MyFileManager.msgGroups).toBeUndefined();
    expect(count('7+Class 5 A')).toBe(0);
    expect(notices).not.toHaveBeenCalled();

    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['old']);
  });

  it('takes over a replacement that was written in full but not yet moved into place', async () => {
    fake.putDocumentFile('my_file.txt.tmp', storeText([makeMessageFields({ message: 'pending' })]));
    await runWith(undefined);
    expect(storedMessages().map((m) => m.message)).toEqual(['pending']);
    expect(fake.documentFileNames()).toEqual(['my_file.txt']);
  });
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
