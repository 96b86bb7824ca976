/*
 * Tests the files port that keeps its files in IndexedDB, run against an in-memory IndexedDB. Each
 * test gets an empty factory and a port on it; a second port on the same factory plays a later
 * page load or another tab. The second group first fills the factory through Capacitor's own
 * FilesystemWeb and then expects the port to have taken those files over. As the port is created
 * before they are written, the move has to wait for the first file operation.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { Encoding } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import { createIndexedDbFiles, WEB_DOCUMENTS } from '../src/platform/indexedDbFiles';
import type { FilesPort } from '../src/platform';
import { toBase64 } from '../src/platform/base64';
import { freshProcess } from './support/process';

const STORE = `${WEB_DOCUMENTS}/my_file.txt`;
let files: FilesPort;

beforeEach(() => {
  // A browser profile of its own for every test.
  globalThis.indexedDB = new IDBFactory();
  // Created after the factory is replaced, so the port cannot hold on to a database of the test
  // before.
  files = createIndexedDbFiles();
});

describe('the browser files port', () => {
  it('reads back what was written, as text or bytes, a byte-order mark included', async () => {
    // A TextDecoder drops a leading byte-order mark unless told to keep it, so reading the mark
    // back shows that the text comes through unchanged.
    await files.writeText(STORE, '\ufeff{"status":1} — Grüße 👍');
    expect(await files.readText(STORE)).toBe('\ufeff{"status":1} — Grüße 👍');
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await files.writeBytes(`${WEB_DOCUMENTS}/a.bin`, bytes);
    expect(await files.readBytes(`${WEB_DOCUMENTS}/a.bin`)).toEqual(bytes);
    // Text read as bytes is its UTF-8 form, with the mark as the first three bytes.
    expect(await files.readBytes(STORE)).toEqual(
      new TextEncoder().encode('\ufeff{"status":1} — Grüße 👍'),
    );
  });

  it('replaces a file whole, moves one over another and removes one', async () => {
    await files.writeText(STORE, 'old');
    await files.replaceText(STORE, 'new', { sync: true });
    expect(await files.readText(STORE)).toBe('new');
    await files.writeText(`${STORE}.tmp`, 'moved');
    // The target exists at this point, so the move has to overwrite it as well as take the source
    // away.
    await files.rename(`${STORE}.tmp`, STORE);
    expect(await files.readText(STORE)).toBe('moved');
    expect(await files.exists(`${STORE}.tmp`)).toBe(false);
    await files.remove(STORE);
    expect(await files.exists(STORE)).toBe(false);
  });

  // Each row starts from an empty profile: `STORE` is missing, while the documents folder is there
  // without having been made. The last row fails because `Download` does not exist and `recursive`
  // is not given.
  it.each<[string, (port: FilesPort) => Promise<unknown>]>([
    ['reading a missing file', (port) => port.readText(STORE)],
    ['moving a missing file', (port) => port.rename(STORE, `${STORE}.x`)],
    ['removing a missing file', (port) => port.remove(STORE)],
    ['writing into a missing folder', (port) => port.writeText(`${WEB_DOCUMENTS}/no/f.txt`, '')],
    ['writing over a folder', (port) => port.writeText(WEB_DOCUMENTS, '')],
    [
      'making a folder without its parent',
      (port) => port.mkdir(`${WEB_DOCUMENTS}/Download/QuorviApp`),
    ],
  ])('refuses %s', async (_name, operation) => {
    // The operation has to return a promise that rejects; an error thrown at the call itself would
    // miss the expectation and fail the test.
    await expect(operation(files)).rejects.toThrow();
  });

  it('makes folders, with their parents when asked, and keeps files in them', async () => {
    const folder = `${WEB_DOCUMENTS}/Download/QuorviApp`;
    await files.mkdir(folder, { recursive: true });
    // With `recursive`, a folder that is already there is no error.
    await files.mkdir(folder, { recursive: true });
    await files.writeBytes(`${folder}/a.pdf`, new Uint8Array([37, 80]));
    expect(await files.exists(`${WEB_DOCUMENTS}/Download`)).toBe(true);
    expect(await files.readBytes(`${folder}/a.pdf`)).toEqual(new Uint8Array([37, 80]));
  });

  it('keeps its files for the next page load', async () => {
    await files.writeText(STORE, 'kept');
    expect(await createIndexedDbFiles().readText(STORE)).toBe('kept');
  });

  it('sees what another tab wrote since its own last read or write', async () => {
    const otherTab = createIndexedDbFiles();
    await files.replaceText(STORE, 'mine');
    expect(await files.readText(STORE)).toBe('mine');
    await otherTab.replaceText(STORE, 'the other tab’s');
    // A copy kept from the read above would still give 'mine' here, so each read has to go to the
    // database.
    expect(await files.readText(STORE)).toBe('the other tab’s');
    await otherTab.rename(STORE, `${STORE}.aside`);
    await expect(files.readText(STORE)).rejects.toThrow();
    expect(await files.readText(`${STORE}.aside`)).toBe('the other tab’s');
  });
});

describe('the move from Capacitor’s web filesystem', () => {
  const store = '{"status":1,"messages":[{"cmp_id":7,"message":"from before"}]}';
  // The byte 255 occurs in no UTF-8 text, so these bytes survive only if they are never treated as
  // text.
  const pdf = new Uint8Array([37, 80, 68, 70, 0, 255]);

  async function oldFiles(): Promise<void> {
    const old = new FilesystemWeb();
    await old.writeFile({ path: STORE, data: store, encoding: Encoding.UTF8 });
    // This text is also well-formed base64; it has to come over as it stands, without being
    // decoded.
    await old.writeFile({ path: `${STORE}.pending`, data: 'QUJD', encoding: Encoding.UTF8 });
    await old.mkdir({ path: '/DOCUMENTS/Download' });
    // Without `recursive` a folder needs its parent, so the two are made one after the other.
    await old.mkdir({ path: '/DOCUMENTS/Download/QuorviApp' });
    // Given no encoding, FilesystemWeb takes the data as base64, which the move has to turn back
    // into bytes.
    await old.writeFile({ path: '/DOCUMENTS/Download/QuorviApp/a.pdf', data: toBase64(pdf) });
  }

  it('brings the store, its other files and saved attachments over on first start', async () => {
    await oldFiles();
    expect(await files.readText(STORE)).toBe(store);
    expect(await files.readText(`${STORE}.pending`)).toBe('QUJD');
    expect(await files.readBytes('/DOCUMENTS/Download/QuorviApp/a.pdf')).toEqual(pdf);
    expect(await files.exists('/DOCUMENTS/Download/QuorviApp')).toBe(true);
  });

  it('happens once: what the app wrote since is never replaced by the old files', async () => {
    await oldFiles();
    // The port's first operation is a write, so the old store has to be moved before it or not at
    // all; moved later, it would replace 'newer'.
    await files.replaceText(STORE, 'newer');
    await files.remove(`${STORE}.pending`);
    // A second move on this load would show at once: the removed pending file would be back.
    const nextLoad = createIndexedDbFiles();
    expect(await nextLoad.readText(STORE)).toBe('newer');
    expect(await nextLoad.exists(`${STORE}.pending`)).toBe(false);
  });

  it('runs the store on the moved file', async () => {
    await oldFiles();
    const fake = await freshProcess({ name: 'web' });
    // Put in before the app's modules are imported and the store is loaded, so they work on the
    // moved file.
    fake.files = files;
    const { loadSharedPreference } = await import('../src/uilities/constants');
    const { MyFileManager } = await import('../src/uilities/dataManager');
    await loadSharedPreference();
    await files.remove(`${STORE}.pending`);
    await MyFileManager.saveToFile();
    expect(fake.logLines[0]).toBe(logTexts.recordsFetched(1));
    expect(MyFileManager.msgList.map((m) => m.message)).toEqual(['from before']);
  });

  it('finds nothing to move in a profile that never had Capacitor’s files', async () => {
    expect(await files.exists(STORE)).toBe(false);
    // 'Disc' is the database of Capacitor's web filesystem. Opening an IndexedDB database by name
    // creates it, so a search for old files that simply opened it would leave an empty one behind.
    const names = (await indexedDB.databases()).map((info) => info.name);
    expect(names).not.toContain('Disc');
  });
});
