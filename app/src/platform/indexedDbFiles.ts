// The files port of the browser build, on IndexedDB. Each file is one record keyed by its
// path, so replacing the whole store file is one put in one transaction: the store run
// writes its 15 MB text once, where Capacitor's web filesystem stats, reads, deletes and
// rewrites the entry for every rename. Every write also gives the file a new stamp; a
// read whose stamp is the one this page wrote or read last takes the text it already
// holds instead of reading it again, so another tab's write is still seen. On first use,
// whatever Capacitor's web filesystem already holds is moved in once, so no browser user
// loses a message with the change.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { fromBase64 } from './base64';
import type { FilesPort, WriteOptions } from './types';

/** A file's content: text as written, or bytes. */
type Data = string | Uint8Array;

interface FilesSchema extends DBSchema {
  files: { key: string; value: Data };
  /** A new stamp for every write of a file, kept apart so that reading it costs nothing. */
  stamps: { key: string; value: string };
  /** Folders (beyond the documents directory, which always exists). */
  directories: { key: string; value: true };
  meta: { key: string; value: boolean };
}

export const FILES_DATABASE = 'quorvi-files';
/** The documents directory, named as Capacitor's web filesystem named it. */
export const WEB_DOCUMENTS = '/DOCUMENTS';
const MIGRATED = 'movedFromCapacitorFilesystem';

// Capacitor's web filesystem: database "Disc", store "FileStorage", records keyed by path.
const CAPACITOR_DATABASE = 'Disc';
const CAPACITOR_STORE = 'FileStorage';
interface CapacitorEntry {
  path: string;
  type: 'file' | 'directory';
  content?: string | Blob;
}

const encoder = new TextEncoder();
// A byte-order mark stays in the text, as the phones' file systems give it back.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The folders that always exist, without a record of their own. */
function isRoot(path: string): boolean {
  return path === '/' || path === WEB_DOCUMENTS;
}

function missing(path: string): Error {
  return new Error(`File does not exist: ${path}`);
}

/** The files port on the page's IndexedDB, with the one-time move of Capacitor's web files. */
export function createIndexedDbFiles(): FilesPort {
  let opening: Promise<IDBPDatabase<FilesSchema>> | undefined;
  // The last text seen of each file, with the stamp it had.
  const known = new Map<string, { stamp: string; text: string }>();
  let writes = 0;

  function database(): Promise<IDBPDatabase<FilesSchema>> {
    opening ??= (async () => {
      const db = await openDB<FilesSchema>(FILES_DATABASE, 1, {
        upgrade(upgrading) {
          upgrading.createObjectStore('files');
          upgrading.createObjectStore('stamps');
          upgrading.createObjectStore('directories');
          upgrading.createObjectStore('meta');
        },
        // Another tab wants a newer version: let it, and open again on the next call.
        blocking() {
          db.close();
          opening = undefined;
        },
        terminated() {
          opening = undefined;
        },
      });
      await moveCapacitorFiles(db);
      return db;
    })().catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  async function isDirectory(
    directories: { getKey(path: string): Promise<string | undefined> },
    path: string,
  ): Promise<boolean> {
    return isRoot(path) || (await directories.getKey(path)) !== undefined;
  }

  /** Writes a file; `create` refuses one that is there, in the same transaction. */
  async function write(path: string, data: Data, sync = false, create = false): Promise<void> {
    const db = await database();
    const tx = db.transaction(['files', 'stamps', 'directories'], 'readwrite', {
      durability: sync ? 'strict' : 'default',
    });
    const directories = tx.objectStore('directories');
    const parent = parentOf(path);
    const [overFolder, inFolder, present] = await Promise.all([
      isDirectory(directories, path),
      isDirectory(directories, parent),
      create ? tx.objectStore('files').getKey(path) : undefined,
    ]);
    if (!inFolder) throw new Error(`Directory does not exist: ${parent}`);
    if (overFolder) throw new Error(`Is a directory: ${path}`);
    if (present !== undefined) throw new Error(`File exists: ${path}`);
    const stamp = `${Date.now()}-${(writes += 1)}-${Math.random()}`;
    known.delete(path);
    await Promise.all([
      tx.objectStore('files').put(data, path),
      tx.objectStore('stamps').put(stamp, path),
      tx.done,
    ]);
    if (typeof data === 'string') known.set(path, { stamp, text: data });
  }

  async function read(path: string): Promise<Data> {
    const found = await (await database()).get('files', path);
    if (found === undefined) throw missing(path);
    return found;
  }

  return {
    documentsDirectory: () => Promise.resolve(WEB_DOCUMENTS),
    publicDownloadDirectory: () => Promise.resolve(undefined),
    async exists(path) {
      if (isRoot(path)) return true;
      const db = await database();
      const tx = db.transaction(['files', 'directories']);
      const [file, folder] = await Promise.all([
        tx.objectStore('files').getKey(path),
        tx.objectStore('directories').getKey(path),
      ]);
      return file !== undefined || folder !== undefined;
    },
    async readText(path) {
      const db = await database();
      const tx = db.transaction(['files', 'stamps']);
      const stamp = await tx.objectStore('stamps').get(path);
      const seen = known.get(path);
      if (seen && stamp !== undefined && seen.stamp === stamp) return seen.text;
      const found = await tx.objectStore('files').get(path);
      if (found === undefined) throw missing(path);
      const text = typeof found === 'string' ? found : decoder.decode(found);
      if (stamp !== undefined) known.set(path, { stamp, text });
      return text;
    },
    writeText: (path, text) => write(path, text),
    createText: (path, text, writeOptions?: WriteOptions) =>
      write(path, text, writeOptions?.sync ?? false, true),
    replaceText: (path, text, writeOptions?: WriteOptions) =>
      write(path, text, writeOptions?.sync ?? false),
    async readBytes(path) {
      const data = await read(path);
      return typeof data === 'string' ? encoder.encode(data) : data.slice();
    },
    writeBytes: (path, bytes) => write(path, bytes.slice()),
    async rename(from, to) {
      const db = await database();
      const tx = db.transaction(['files', 'stamps', 'directories'], 'readwrite');
      const files = tx.objectStore('files');
      const stamps = tx.objectStore('stamps');
      const directories = tx.objectStore('directories');
      const [moved, stamp, overFolder, inFolder] = await Promise.all([
        files.get(from),
        stamps.get(from),
        isDirectory(directories, to),
        isDirectory(directories, parentOf(to)),
      ]);
      if (moved === undefined) throw missing(from);
      if (overFolder || !inFolder) throw new Error(`Cannot move a file to ${to}`);
      const seen = known.get(from);
      known.delete(from);
      known.delete(to);
      await Promise.all([
        files.put(moved, to),
        files.delete(from),
        stamp === undefined ? stamps.delete(to) : stamps.put(stamp, to),
        stamps.delete(from),
        tx.done,
      ]);
      if (seen && seen.stamp === stamp) known.set(to, seen);
    },
    async mkdir(path, mkdirOptions) {
      const db = await database();
      const tx = db.transaction(['files', 'directories'], 'readwrite');
      const files = tx.objectStore('files');
      const directories = tx.objectStore('directories');
      const made: string[] = [];
      for (let at = path; !isRoot(at); at = parentOf(at)) {
        if ((await files.getKey(at)) !== undefined) throw new Error(`Is a file: ${at}`);
        if ((await directories.getKey(at)) !== undefined) {
          if (at === path && !mkdirOptions?.recursive) throw new Error(`Directory exists: ${at}`);
          break;
        }
        made.push(at);
      }
      if (made.length > 1 && !mkdirOptions?.recursive) {
        throw new Error(`Parent directory does not exist: ${parentOf(path)}`);
      }
      await Promise.all([...made.map((at) => directories.put(true, at)), tx.done]);
    },
    async remove(path) {
      const db = await database();
      const tx = db.transaction(['files', 'stamps'], 'readwrite');
      const files = tx.objectStore('files');
      if ((await files.getKey(path)) === undefined) throw missing(path);
      known.delete(path);
      await Promise.all([files.delete(path), tx.objectStore('stamps').delete(path), tx.done]);
    },
  };
}

/**
 * Copies every file and folder of Capacitor's web filesystem into `db`, once: the store,
 * its pending and set-aside files, saved attachments. Nothing already in `db` is
 * replaced, and the old database is left as it was, a copy to fall back on.
 */
async function moveCapacitorFiles(db: IDBPDatabase<FilesSchema>): Promise<void> {
  if (await db.get('meta', MIGRATED)) return;
  const entries = await readCapacitorEntries();
  const moved: [string, Data][] = [];
  for (const old of entries) {
    if (old.type === 'file') moved.push([old.path, await capacitorData(old)]);
  }
  const tx = db.transaction(['files', 'directories', 'meta'], 'readwrite', {
    durability: 'strict',
  });
  const files = tx.objectStore('files');
  const directories = tx.objectStore('directories');
  for (const old of entries) {
    if (old.type === 'directory' && !isRoot(old.path)) await directories.put(true, old.path);
  }
  for (const [path, data] of moved) {
    if ((await files.getKey(path)) === undefined) await files.put(data, path);
  }
  await tx.objectStore('meta').put(true, MIGRATED);
  await tx.done;
}

async function readCapacitorEntries(): Promise<CapacitorEntry[]> {
  // Opening a database that does not exist would create it; ask first where one can.
  if (typeof indexedDB.databases === 'function') {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes(CAPACITOR_DATABASE)) return [];
  }
  const old = await openDB(CAPACITOR_DATABASE);
  try {
    if (!old.objectStoreNames.contains(CAPACITOR_STORE)) return [];
    return (await old.getAll(CAPACITOR_STORE)) as CapacitorEntry[];
  } finally {
    old.close();
  }
}

/**
 * Capacitor kept text written with an encoding as the text itself and bytes as base64,
 * without saying which. The store's own files are text; anything else that reads as
 * base64 was bytes.
 */
async function capacitorData(old: CapacitorEntry): Promise<Data> {
  const content = old.content ?? '';
  if (typeof content !== 'string') return new Uint8Array(await content.arrayBuffer());
  const name = old.path.slice(old.path.lastIndexOf('/') + 1);
  if (name.startsWith('my_file.txt') || !/^[A-Za-z0-9+/]*={0,2}$/.test(content)) return content;
  try {
    return fromBase64(content);
  } catch {
    return content;
  }
}
