// The files port over Node's file system, for benchmarks that measure real reads and
// writes and for the kill test, whose child process must leave on disk exactly what a
// phone would. Writes asked to `sync` are flushed with fsync before they resolve.

import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { REPLACEMENT_SUFFIX, type FilesPort } from '../app/src/platform/types';

async function writeSynced(path: string, text: string, flags = 'w'): Promise<void> {
  const file = await open(path, flags);
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Flushes a directory's entries, so that a rename in it survives a power cut too. */
async function syncDirectory(path: string): Promise<void> {
  const directory = await open(path, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** Whether something is at `path`; only "no such entry" answers false, any other error rejects. */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

export function nodeFiles(documents: string): FilesPort {
  return {
    documentsDirectory: () => Promise.resolve(documents),
    publicDownloadDirectory: () => Promise.resolve(undefined),
    exists,
    readText: (path) => readFile(path, 'utf8'),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    // "wx": the system refuses to create a file that is there, in the same step.
    async createText(path, text, options) {
      if (!options?.sync) return writeFile(path, text, { encoding: 'utf8', flag: 'wx' });
      await writeSynced(path, text, 'wx');
      await syncDirectory(dirname(path));
    },
    async replaceText(path, text, options) {
      const temporary = `${path}${REPLACEMENT_SUFFIX}`;
      if (options?.sync) await writeSynced(temporary, text);
      else await writeFile(temporary, text, 'utf8');
      await rename(temporary, path);
      if (options?.sync) await syncDirectory(dirname(path));
    },
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    rename: (from, to) => rename(from, to),
    mkdir: async (path, options) => void (await mkdir(path, { recursive: options?.recursive })),
    remove: (path) => rm(path),
  };
}
