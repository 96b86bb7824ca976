// The files port of the browser build, on IndexedDB. Each file is one record keyed by its
// path, so replacing the whole store file is one put in one transaction: the store run
// writes its 15 MB text once, where Capacitor's web filesystem stats, reads, deletes and
// rewrites the entry for every rename. On first use, whatever Capacitor's web filesystem
// already holds is moved in once, so no browser user loses a message with the change.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { fromBase64 } from './base64';
import type { FilesPort, WriteOptions } from './types';

/** A file's content (text as written, or bytes), or a directory. */
type Entry = { kind: 'file'; data: string | Uint8Array } | { kind: 'directory' };

interface FilesSchema extends DBSchema {
  files: { key: string; value: Entry };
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

  function database(): Promise<IDBPDatabase<FilesSchema>> {
    opening ??= (async () => {
      const db = await openDB<FilesSchema>(FILES_DATABASE, 1, {
        upgrade(upgrading) {
          upgrading.createObjectStore('files');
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

  async function entry(path: string): Promise<Entry | undefined> {
    if (isRoot(path)) return { kind: 'directory' };
    return (await database()).get('files', path);
  }

  async function file(path: string): Promise<string | Uint8Array> {
    const found = await entry(path);
    if (found?.kind !== 'file') throw missing(path);
    return found.data;
  }

  async function write(path: string, data: string | Uint8Array, sync = false): Promise<void> {
    const db = await database();
    const tx = db.transaction('files', 'readwrite', { durability: sync ? 'strict' : 'default' });
    const parent = parentOf(path);
    const [target, directory] = await Promise.all([
      isRoot(path) ? { kind: 'directory' } : tx.store.get(path),
      isRoot(parent) ? { kind: 'directory' } : tx.store.get(parent),
    ]);
    if (directory?.kind !== 'directory') throw new Error(`Directory does not exist: ${parent}`);
    if (target?.kind === 'directory') throw new Error(`Is a directory: ${path}`);
    await Promise.all([tx.store.put({ kind: 'file', data }, path), tx.done]);
  }

  return {
    documentsDirectory: () => Promise.resolve(WEB_DOCUMENTS),
    publicDownloadDirectory: () => Promise.resolve(undefined),
    async exists(path) {
      return (await entry(path)) !== undefined;
    },
    async readText(path) {
      const data = await file(path);
      return typeof data === 'string' ? data : decoder.decode(data);
    },
    writeText: (path, text) => write(path, text),
    replaceText: (path, text, writeOptions?: WriteOptions) =>
      write(path, text, writeOptions?.sync ?? false),
    async readBytes(path) {
      const data = await file(path);
      return typeof data === 'string' ? encoder.encode(data) : data.slice();
    },
    writeBytes: (path, bytes) => write(path, bytes.slice()),
    async rename(from, to) {
      const db = await database();
      const tx = db.transaction('files', 'readwrite');
      const moved = await tx.store.get(from);
      if (moved?.kind !== 'file') throw missing(from);
      await Promise.all([tx.store.put(moved, to), tx.store.delete(from), tx.done]);
    },
    async mkdir(path, mkdirOptions) {
      const db = await database();
      const tx = db.transaction('files', 'readwrite');
      const made: string[] = [];
      for (let at = path; !isRoot(at); at = parentOf(at)) {
        const found = await tx.store.get(at);
        if (found?.kind === 'file') throw new Error(`Is a file: ${at}`);
        if (found) {
          if (at === path && !mkdirOptions?.recursive) throw new Error(`Directory exists: ${at}`);
          break;
        }
        made.push(at);
      }
      if (made.length > 1 && !mkdirOptions?.recursive) {
        throw new Error(`Parent directory does not exist: ${parentOf(path)}`);
      }
      await Promise.all([...made.map((at) => tx.store.put({ kind: 'directory' }, at)), tx.done]);
    },
    async remove(path) {
      const db = await database();
      const tx = db.transaction('files', 'readwrite');
      if ((await tx.store.get(path))?.kind !== 'file') throw missing(path);
      await Promise.all([tx.store.delete(path), tx.done]);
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
  const moved: [string, Entry][] = [];
  for (const old of entries) {
    if (old.type === 'directory') moved.push([old.path, { kind: 'directory' }]);
    else moved.push([old.path, { kind: 'file', data: await capacitorData(old) }]);
  }
  const tx = db.transaction(['files', 'meta'], 'readwrite', { durability: 'strict' });
  const files = tx.objectStore('files');
  for (const [path, value] of moved) {
    if ((await files.getKey(path)) === undefined) await files.put(value, path);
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
async function capacitorData(old: CapacitorEntry): Promise<string | Uint8Array> {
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
