// The files port in memory: one map of file bytes and one set of directories, with the
// documents directory and (on Android) the public Download folder, and faults to inject
// (which `withFileFaults` also puts on any other files port).

import type { FilesPort, PlatformName } from '../types';

export type FileOperation =
  | 'exists'
  | 'readText'
  | 'writeText'
  | 'createText'
  | 'replaceText'
  | 'readBytes'
  | 'writeBytes'
  | 'rename'
  | 'mkdir'
  | 'remove'
  | 'documentsDirectory';

interface FaultOptions {
  times?: number;
  match?: (path: string) => boolean;
}

/** Faults to inject into a files port: the fake's, or any real one wrapped by `withFileFaults`. */
export interface FileFaults {
  /**
   * Makes a file operation fail, for every path or those `match` accepts, `times` times.
   * With `hang`, the operation never ends instead, as when the process is killed during it.
   */
  failFiles(operation: FileOperation, options?: FaultOptions & { hang?: boolean }): void;
  /**
   * Makes `exists` answer false whatever is there, `times` times: the answer a phone's
   * file system gave for any fault of its stat.
   */
  existsAnswersFalse(options?: FaultOptions): void;
  clearFileFaults(): void;
}

export interface FakeFiles extends FileFaults {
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

interface Fault {
  operation: FileOperation | 'existsAnswersFalse';
  times: number;
  match?: (path: string) => boolean;
  hang?: boolean;
}

/**
 * `port` with the fault switches of the fake: every operation first waits a turn, then
 * fails (or hangs, or answers a wrong false) where a switch says so, else runs on `port`.
 * The fake's in-memory port is wrapped so; a real port can be, to run the app on it under
 * the same faults.
 */
export function withFileFaults(port: FilesPort): FileFaults & { files: FilesPort } {
  const faults: Fault[] = [];
  function take(operation: Fault['operation'], path: string): Fault | undefined {
    const fault = faults.find((f) => f.operation === operation && (!f.match || f.match(path)));
    if (fault) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
    }
    return fault;
  }
  async function guarded<T>(operation: FileOperation, path: string, run: () => Promise<T>) {
    await Promise.resolve();
    const fault = take(operation, path);
    if (fault) {
      if (fault.hang) await new Promise<never>(() => {});
      throw new Error(`Injected failure of ${operation} at ${path}`);
    }
    return run();
  }
  return {
    files: {
      documentsDirectory: () => guarded('documentsDirectory', '', () => port.documentsDirectory()),
      publicDownloadDirectory: () => port.publicDownloadDirectory(),
      exists: (path) =>
        guarded('exists', path, async () =>
          take('existsAnswersFalse', path) ? false : port.exists(path),
        ),
      readText: (path) => guarded('readText', path, () => port.readText(path)),
      writeText: (path, text) => guarded('writeText', path, () => port.writeText(path, text)),
      createText: (path, text, options) =>
        guarded('createText', path, () => port.createText(path, text, options)),
      replaceText: (path, text, options) =>
        guarded('replaceText', path, () => port.replaceText(path, text, options)),
      readBytes: (path) => guarded('readBytes', path, () => port.readBytes(path)),
      writeBytes: (path, bytes) => guarded('writeBytes', path, () => port.writeBytes(path, bytes)),
      rename: (from, to) => guarded('rename', from, () => port.rename(from, to)),
      mkdir: (path, options) => guarded('mkdir', path, () => port.mkdir(path, options)),
      remove: (path) => guarded('remove', path, () => port.remove(path)),
    },
    failFiles(operation, options = {}) {
      faults.push({ operation, ...options, times: options.times ?? Infinity });
    },
    existsAnswersFalse(options = {}) {
      faults.push({
        operation: 'existsAnswersFalse',
        ...options,
        times: options.times ?? Infinity,
      });
    },
    clearFileFaults: () => void faults.splice(0),
  };
}

export function fakeFiles(name: PlatformName): FakeFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/', DOCUMENTS]);
  for (let dir = PUBLIC_DOWNLOAD; dir !== '/'; dir = parentOf(dir)) dirs.add(dir);
  const syncedWrites: string[] = [];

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
  const done = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  const memory: FilesPort = {
    documentsDirectory: () => Promise.resolve(DOCUMENTS),
    publicDownloadDirectory: () =>
      Promise.resolve(name === 'android' ? PUBLIC_DOWNLOAD : undefined),
    exists: (path) => Promise.resolve(files.has(path) || dirs.has(path)),
    readText: (path) => done(() => decoder.decode(readFile(path))),
    writeText: (path, text) => done(() => writeFile(path, encoder.encode(text))),
    createText: (path, text, writeOptions) =>
      done(() => {
        if (files.has(path) || dirs.has(path)) throw new Error(`File exists: ${path}`);
        writeFile(path, encoder.encode(text));
        if (writeOptions?.sync) syncedWrites.push(path);
      }),
    replaceText: (path, text, writeOptions) =>
      done(() => {
        writeFile(path, encoder.encode(text));
        if (writeOptions?.sync) syncedWrites.push(path);
      }),
    readBytes: (path) => done(() => readFile(path)),
    writeBytes: (path, bytes) => done(() => writeFile(path, bytes)),
    rename: (from, to) =>
      done(() => {
        const bytes = readFile(from);
        writeFile(to, bytes);
        files.delete(from);
      }),
    mkdir: (path, mkdirOptions) =>
      done(() => {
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
      done(() => {
        if (!files.delete(path)) throw notFound(path);
      }),
  };

  return {
    ...withFileFaults(memory),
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
  };
}
