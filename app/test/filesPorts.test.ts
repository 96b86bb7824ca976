/*
 * Runs one set of tests against four implementations of the files port, then checks the Capacitor
 * and Node ones for behaviour of their own. The shared tests first cover plain file creation, then
 * put the message store on top of the port and make single file operations fail or answer wrongly.
 * What they guard is that no stored or held message is lost or doubled when the port cannot tell
 * whether a file exists. Tests prepare and inspect files through the port itself, while the
 * store's modules get it wrapped with faults.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../scripts/nodeFiles';
import { logTexts } from '../src/logTexts';
import type { MessageFields } from '../src/model/newMsg';
import type { FilesPort } from '../src/platform';
import { capacitorFiles } from '../src/platform/capacitorFiles';
import { fakeFiles, withFileFaults, type FileFaults } from '../src/platform/fakes/files';
import { createIndexedDbFiles } from '../src/platform/indexedDbFiles';
import type { FakePlatform } from '../src/platform/fakes';
import { freshProcess, makeMessageFields, restartProcess } from './support/process';

/** One files port under test: `open` gives a new port on the same storage, as a restart does. */
interface PortKind {
  name: string;
  /**
   * `tearDown` is left out where the storage lives in memory and the next `setUp` replaces it.
   */
  setUp(): Promise<{ open: () => FilesPort; tearDown?: () => Promise<void> }>;
}

/**
 * Capacitor's filesystem on its own web implementation, with faults of the plugin itself:
 * `stat` and `readdir` failing for a file that is there, `rename` failing on the first try.
 */
function pluginWithFaults(plugin: FilesystemPlugin) {
  // Each number is how many of the next calls will fail: with `rename` at 1 the first call throws
  // and the second reaches the plugin.
  const failing = { stat: 0, readdir: 0, rename: 0 };
  const fail = (operation: keyof typeof failing) => {
    if (failing[operation] === 0) return;
    failing[operation] -= 1;
    throw new Error(`Injected failure of ${operation}`);
  };
  // Methods not replaced below are found on the plugin through the prototype. The replaced ones
  // call `plugin` directly, so calls the plugin makes to itself inside them use up no fault.
  const faulty: FilesystemPlugin = Object.create(plugin) as FilesystemPlugin;
  // Being async, the function turns the throw from `fail` into a rejected promise, as a failing
  // plugin call would give.
  faulty.stat = async (options) => (fail('stat'), plugin.stat(options));
  faulty.readdir = async (options) => (fail('readdir'), plugin.readdir(options));
  faulty.rename = async (options) => (fail('rename'), plugin.rename(options));
  return { plugin: faulty, failing };
}

const kinds: PortKind[] = [
  {
    name: 'in memory (the fakes)',
    setUp() {
      // Created once per set-up and handed out by each `open`, because here the port object is
      // itself the storage.
      const memory = fakeFiles('android').files;
      return Promise.resolve({ open: () => memory });
    },
  },
  {
    name: 'IndexedDB (the browser build)',
    setUp() {
      // A new factory starts without databases, so nothing written by an earlier test is seen.
      globalThis.indexedDB = new IDBFactory();
      return Promise.resolve({ open: () => createIndexedDbFiles() });
    },
  },
  {
    name: 'Node (the kill test)',
    async setUp() {
      const dir = await mkdtemp(path.join(tmpdir(), 'quorvi-files-'));
      return { open: () => nodeFiles(dir), tearDown: () => rm(dir, { recursive: true }) };
    },
  },
  {
    name: 'Capacitor (the phones)',
    setUp() {
      globalThis.indexedDB = new IDBFactory();
      // Each `open` makes a new plugin instance; what they share is the IndexedDB factory set
      // above.
      return Promise.resolve({ open: () => capacitorFiles('android', new FilesystemWeb()) });
    },
  },
];

describe.each(kinds)('the files port $name', (kind) => {
  let files: FilesPort;
  let tearDown: (() => Promise<void>) | undefined;
  let docs: string;
  // Runs before the `beforeEach` of the nested group, whose `start` needs `files` and `docs` to be
  // set.
  beforeEach(async () => {
    const setUp = await kind.setUp();
    files = setUp.open();
    tearDown = setUp.tearDown;
    docs = await files.documentsDirectory();
  });
  afterEach(() => tearDown?.());

  it('creates a file only where none is, and says false only for what is absent', async () => {
    const file = `${docs}/created.txt`;
    expect(await files.exists(file)).toBe(false);
    // A missing parent folder counts as absence too and must not reject.
    expect(await files.exists(`${docs}/no/folder/file.txt`)).toBe(false);
    await files.createText(file, 'first', { sync: true });
    await expect(files.createText(file, 'second')).rejects.toThrow();
    expect(await files.readText(file)).toBe('first');
    expect(await files.exists(file)).toBe(true);
  });

  describe('under the store', () => {
    let fake: FakePlatform;
    let faults: FileFaults;
    let modules: Awaited<ReturnType<typeof load>>;
    const store = () => `${docs}/my_file.txt`;
    const pending = () => `${docs}/my_file.txt.pending`;

    // Imported on each start and not at the top of the file, so the modules are taken after the
    // process helper has run.
    async function load() {
      const [model, dataManager, pendingBatches, syncResult, constants] = await Promise.all([
        import('../src/model/newMsg'),
        import('../src/uilities/dataManager'),
        import('../src/uilities/pendingBatches'),
        import('../src/uilities/syncResult'),
        import('../src/uilities/constants'),
      ]);
      return { ...model, ...dataManager, ...pendingBatches, ...syncResult, ...constants };
    }

    /** A process on this port (a new one on the files the last one left, with `restart`). */
    async function start(restart = false): Promise<void> {
      fake = restart ? await restartProcess(fake) : await freshProcess();
      // Wrapped anew on each start, so a fault has to be set after `start`; one set earlier would
      // sit on the previous wrapper.
      const faulty = withFileFaults(files);
      faults = faulty;
      // Replaced before the modules are loaded and the preferences read, so that both already meet
      // the wrapped port.
      fake.files = faulty.files;
      modules = await load();
      await modules.loadSharedPreference();
    }
    beforeEach(() => start());

    const storeText = (list: MessageFields[]) =>
      modules.newMessageResultToJson(
        new modules.NewMessageResult(
          1,
          list.map((fields) => new modules.Message(fields)),
        ),
      );
    // Numbered from zero: `storeOf(2)` holds "stored 0" and "stored 1", which lets a check show
    // order, loss and doubling at once.
    const storeOf = (count: number) =>
      [...Array(count).keys()].map((i) => makeMessageFields({ message: `stored ${i}` }));
    async function stored(): Promise<string[]> {
      const text = await files.readText(store());
      return modules.newMessageResultFromJson(text).messages.map((m) => m.message ?? '');
    }
    /**
     * A sync's answer as the sync handles it: kept in the pending file, then stored; one that
     * could not be kept is left to the service, and the store runs without it.
     */
    async function receive(text: string, ack: string): Promise<boolean> {
      const result = new modules.NewMessageResult(
        1,
        [new modules.Message(makeMessageFields({ message: text }))],
        ack,
      );
      // Held before the store is written, so the batch is already in the pending file if the store
      // run fails. An undefined result means it could not be kept, and then `keep` gets no batch
      // either.
      const kept = await modules.holdBatch(result);
      modules.lastSyncResult.keep(kept && result, kept);
      await modules.MyFileManager.saveToFile();
      return kept !== undefined;
    }
    /** A store run with no answer of its own, as after a sync that brought nothing. */
    async function storeRun(): Promise<void> {
      // Cleared so that the run cannot store the previous answer again; anything it adds must come
      // from the files.
      modules.lastSyncResult.value = undefined;
      await modules.MyFileManager.saveToFile();
    }
    // These limit a fault to one file, so a one-time failure is not used up by a read of some
    // other file.
    const onStore = (at: string) => at === store();
    const onPending = (at: string) => at === pending();

    it.each<[string, (f: FileFaults) => void]>([
      ['answers false every time', (f) => f.existsAnswersFalse()],
      [
        'answers false once after a failed read',
        (f) => {
          f.failFiles('readText', { times: 1, match: onStore });
          f.existsAnswersFalse({ times: 1, match: onStore });
        },
      ],
      [
        'throws once after a failed read',
        (f) => {
          f.failFiles('readText', { times: 1, match: onStore });
          f.failFiles('exists', { times: 1, match: onStore });
        },
      ],
    ])('a store run whose exists %s writes nothing over 200 stored messages', async (_, fault) => {
      // Written through the unwrapped port before any fault is set, so the old store is complete
      // whatever the run does next.
      await files.writeText(store(), storeText(storeOf(200)));
      fault(faults);
      // The batch has to be kept even though the store itself cannot be judged; the run after the
      // faults are cleared then brings it in.
      expect(await receive('new', '1.1')).toBe(true);
      faults.clearFileFaults();
      await storeRun();
      const texts = await stored();
      // 200 old messages and one new make 201. A run that took the store for absent would leave
      // far fewer, and a batch stored twice would give 202.
      expect(texts).toHaveLength(201);
      expect(texts.slice(0, 200)).toEqual(storeOf(200).map((_m, i) => `stored ${i}`));
      expect(texts.filter((t) => t === 'new')).toHaveLength(1);
    });

    it.each<[string, (f: FileFaults) => void]>([
      ['answers false every time', (f) => f.existsAnswersFalse()],
      [
        'answers false once after a failed read',
        (f) => {
          f.failFiles('readText', { times: 1, match: onPending });
          f.existsAnswersFalse({ times: 1, match: onPending });
        },
      ],
      [
        'throws once after a failed read',
        (f) => {
          f.failFiles('readText', { times: 1, match: onPending });
          f.failFiles('exists', { times: 1, match: onPending });
        },
      ],
    ])('a pending-file load whose exists %s keeps the batch and its token', async (_, fault) => {
      await files.writeText(store(), storeText(storeOf(2)));
      const held = storeText([makeMessageFields({ message: 'held' })]);
      // The text ends in a closing brace; cutting it off and appending the token turns `{...}`
      // into `{...,"ack":"1.7"}`, a batch as the pending file holds it.
      await files.writeText(pending(), `${held.slice(0, -1)},"ack":"1.7"}\n`);
      fault(faults);
      await storeRun();
      await modules.MyFileManager.whenIdle();
      // The next answer is kept (or, where the file was taken for absent and turned out to
      // be there, the one after it), and the held batch is stored with it, each once.
      faults.clearFileFaults();
      let kept = await receive('new', '1.8');
      if (!kept) kept = await receive('new', '1.8');
      expect(kept).toBe(true);
      await modules.MyFileManager.whenIdle();
      expect(await stored()).toEqual(['stored 0', 'stored 1', 'held', 'new']);
      // The newer token replaces 1.7, which is right only because the held batch is in the store
      // by now.
      expect(await modules.acknowledgement()).toBe('1.8');
    });

    it.each<[string, (f: FileFaults) => void]>([
      ['answers false every time', (f) => f.existsAnswersFalse()],
      ['throws every time', (f) => f.failFiles('exists')],
      [
        'answers false every time, and the first read of the store fails',
        (f) => {
          f.existsAnswersFalse();
          f.failFiles('readText', { times: 1, match: onStore });
        },
      ],
    ])('a start whose exists %s after a kill loses nothing', async (_, fault) => {
      // Killed while replacing the store: the replacement is written, the pending file
      // holds its batch, the store is the old one.
      await files.writeText(store(), storeText(storeOf(2)));
      const withBatch = [...storeOf(2), makeMessageFields({ message: 'held' })];
      // The held message is now in both the replacement and the pending file, so a recovery that
      // used both without comparing them would store it twice.
      await files.writeText(`${store()}.tmp`, storeText(withBatch));
      const held = storeText([makeMessageFields({ message: 'held' })]);
      await files.writeText(pending(), `${held.slice(0, -1)},"ack":"1.7"}\n`);
      await start(true);
      fault(faults);
      // The faults stay on through both runs. Where the first read of the store fails, that
      // failure happens once, which leaves a later run able to read it.
      await storeRun();
      await storeRun();
      await modules.MyFileManager.whenIdle();
      expect(await stored()).toEqual(['stored 0', 'stored 1', 'held']);
      expect(await modules.acknowledgement()).toBe('1.7');
    });

    it('takes over a replacement of a store that is surely gone', async () => {
      // Only the replacement exists and no fault is set, so the port can truly say that the store
      // is absent. That certainty is what allows the takeover.
      await files.writeText(`${store()}.tmp`, storeText(storeOf(3)));
      await storeRun();
      expect(await stored()).toEqual(['stored 0', 'stored 1', 'stored 2']);
      expect(await files.exists(`${store()}.tmp`)).toBe(false);
      expect(fake.logLines[0]).toBe(logTexts.recordsFetched(3));
    });
  });
});

describe('the Capacitor files port', () => {
  let faults: ReturnType<typeof pluginWithFaults>;
  let files: FilesPort;
  let box: string;
  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    faults = pluginWithFaults(new FilesystemWeb());
    files = capacitorFiles('android', faults.plugin);
    // A folder of its own: the plugin's web implementation moves nothing into a root.
    box = `${await files.documentsDirectory()}/box`;
    await files.mkdir(box);
    await files.writeText(`${box}/my_file.txt`, 'stored');
  });

  it('settles a failed stat by the folder’s listing', async () => {
    // One failure for each of the two calls below, so both must answer from the listing: true for
    // the listed file, false for the other.
    faults.failing.stat = 2;
    expect(await files.exists(`${box}/my_file.txt`)).toBe(true);
    expect(await files.exists(`${box}/my_file.txt.pending`)).toBe(false);
  });

  it('cannot tell, and says so, when neither stat nor listing answers', async () => {
    faults.failing.stat = 1;
    faults.failing.readdir = 1;
    await expect(files.exists(`${box}/my_file.txt`)).rejects.toThrow();
    // Set again because the call above used up both failures. `createText` must reject as well:
    // taking the file for absent would replace "stored" with an empty text.
    faults.failing.stat = 1;
    faults.failing.readdir = 1;
    await expect(files.createText(`${box}/my_file.txt`, '')).rejects.toThrow();
    expect(await files.readText(`${box}/my_file.txt`)).toBe('stored');
  });

  it('keeps the target when a move fails for want of its source', async () => {
    // The first move fails by injection and any retry fails because the source is missing. A port
    // that removed the target before making sure of the source would lose "stored" here.
    faults.failing.rename = 1;
    await expect(files.rename(`${box}/absent.tmp`, `${box}/my_file.txt`)).rejects.toThrow();
    expect(await files.readText(`${box}/my_file.txt`)).toBe('stored');
  });

  it('moves over an existing file where the first move is refused', async () => {
    await files.writeText(`${box}/my_file.txt.tmp`, 'new');
    // Only the first move is refused, so the port has to try again by itself; afterwards the
    // target holds the new text and the source is gone.
    faults.failing.rename = 1;
    await files.rename(`${box}/my_file.txt.tmp`, `${box}/my_file.txt`);
    expect(await files.readText(`${box}/my_file.txt`)).toBe('new');
    expect(await files.exists(`${box}/my_file.txt.tmp`)).toBe(false);
  });
});

describe('the Node files port', () => {
  it('rejects where the system cannot tell whether a file is there', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvi-files-'));
    try {
      // The link points to itself, so following it never reaches a file. The system reports ELOOP,
      // which says neither that the file is there nor that it is absent.
      await symlink('loop', path.join(dir, 'loop'));
      await expect(nodeFiles(dir).exists(path.join(dir, 'loop'))).rejects.toThrow(/ELOOP/);
    } finally {
      await rm(dir, { recursive: true });
    }
  });
});
