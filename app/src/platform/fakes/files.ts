// The files port in memory: one map of file bytes and one set of directories, with the
// documents directory and (on Android) the public Download folder, and faults to inject.

import type { FilesPort, PlatformName } from '../types';

export type FileOperation =
  | 'exists'
  | 'readText'
  | 'writeText'
  | 'replaceText'
  | 'readBytes'
  | 'writeBytes'
  | 'rename'
  | 'mkdir'
  | 'remove'
  | 'documentsDirectory';

export interface FakeFiles {
  files: FilesPort;
  /** The UTF-8 text of a file in the documents directory, or undefined. */
  documentFile(name: string): string | undefined;
  putDocumentFile(name: string, text: string): void;
  documentFileNames(): string[];
  /** Bytes of any file by absolute path, or undefined. */
  fileBytes(path: string): Uint8Array | undefined;
  /** The absolute paths of every file, sorted. */
  filePaths(): string[];
  /** Whether a directory exists. */
  hasDirectory(path: string): boolean;
  /**
   * Makes a file operation fail, for every path or those `match` accepts, `times` times.
   * With `hang`, the operation never ends instead, as when the process is killed during it.
   */
  failFiles(
    operation: FileOperation,
    options?: { times?: number; match?: (path: string) => boolean; hang?: boolean },
  ): void;
  clearFileFaults(): void;
  /** Paths written with `sync`, in order. */
  readonly syncedWrites: string[];
}

const DOCUMENTS = '/documents';
const PUBLIC_DOWNLOAD = '/storage/emulated/0/Download';

const encoder = new TextEncoder();
// A byte-order mark stays in the text, as phones' file systems and Node's give it back.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function notFound(path: string): Error {
  return new Error(`File does not exist: ${path}`);
}

export function fakeFiles(name: PlatformName): FakeFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/', DOCUMENTS]);
  for (let dir = PUBLIC_DOWNLOAD; dir !== '/'; dir = parentOf(dir)) dirs.add(dir);
  const syncedWrites: string[] = [];
  const faults: {
    operation: FileOperation;
    times: number;
    match?: (path: string) => boolean;
    hang?: boolean;
  }[] = [];

  async function fileOp<T>(operation: FileOperation, path: string, run: () => T): Promise<T> {
    await Promise.resolve();
    const fault = faults.find((f) => f.operation === operation && (!f.match || f.match(path)));
    if (fault) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
      if (fault.hang) await new Promise<never>(() => {});
      throw new Error(`Injected failure of ${operation} at ${path}`);
    }
    return run();
  }
  function writeFile(path: string, bytes: Uint8Array): void {
    if (!dirs.has(parentOf(path))) throw new Error(`Directory does not exist: ${parentOf(path)}`);
    if (dirs.has(path)) throw new Error(`Is a directory: ${path}`);
    files.set(path, bytes.slice());
  }
  function readFile(path: string): Uint8Array {
    const bytes = files.get(path);
    if (!bytes) throw notFound(path);
    return bytes.slice();
  }

  return {
    files: {
      documentsDirectory: () => fileOp('documentsDirectory', DOCUMENTS, () => DOCUMENTS),
      publicDownloadDirectory: () =>
        Promise.resolve(name === 'android' ? PUBLIC_DOWNLOAD : undefined),
      exists: (path) => fileOp('exists', path, () => files.has(path) || dirs.has(path)),
      readText: (path) => fileOp('readText', path, () => decoder.decode(readFile(path))),
      writeText: (path, text) =>
        fileOp('writeText', path, () => writeFile(path, encoder.encode(text))),
      replaceText: (path, text, writeOptions) =>
        fileOp('replaceText', path, () => {
          writeFile(path, encoder.encode(text));
          if (writeOptions?.sync) syncedWrites.push(path);
        }),
      readBytes: (path) => fileOp('readBytes', path, () => readFile(path)),
      writeBytes: (path, bytes) => fileOp('writeBytes', path, () => writeFile(path, bytes)),
      rename: (from, to) =>
        fileOp('rename', from, () => {
          const bytes = readFile(from);
          writeFile(to, bytes);
          files.delete(from);
        }),
      mkdir: (path, mkdirOptions) =>
        fileOp('mkdir', path, () => {
          if (dirs.has(path)) {
            if (mkdirOptions?.recursive) return;
            throw new Error(`Directory exists: ${path}`);
          }
          if (files.has(path)) throw new Error(`Is a file: ${path}`);
          const missing: string[] = [];
          for (let p = path; !dirs.has(p); p = parentOf(p)) missing.push(p);
          if (missing.length > 1 && !mkdirOptions?.recursive) {
            throw new Error(`Parent directory does not exist: ${parentOf(path)}`);
          }
          for (const p of missing) dirs.add(p);
        }),
      remove: (path) =>
        fileOp('remove', path, () => {
          if (!files.delete(path)) throw notFound(path);
        }),
    },

    documentFile(fileName: string) {
      const bytes = files.get(`${DOCUMENTS}/${fileName}`);
      return bytes && decoder.decode(bytes);
    },
    putDocumentFile(fileName: string, text: string) {
      files.set(`${DOCUMENTS}/${fileName}`, encoder.encode(text));
    },
    documentFileNames() {
      const prefix = `${DOCUMENTS}/`;
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
        .sort();
    },
    fileBytes: (path: string) => files.get(path)?.slice(),
    filePaths: () => [...files.keys()].sort(),
    hasDirectory: (path: string) => dirs.has(path),
    syncedWrites,
    failFiles(
      operation: FileOperation,
      faultOptions: { times?: number; match?: (path: string) => boolean; hang?: boolean } = {},
    ) {
      faults.push({ operation, times: faultOptions.times ?? Infinity, ...faultOptions });
    },
    clearFileFaults: () => void faults.splice(0),
  };
}
