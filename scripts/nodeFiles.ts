// The files port over Node's file system, for benchmarks that measure real reads and
// writes and for the kill test, whose child process must leave on disk exactly what a
// phone would. Writes asked to `sync` are flushed with fsync before they resolve.

import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { REPLACEMENT_SUFFIX, type FilesPort } from '../app/src/platform/types';

async function writeSynced(path: string, text: string): Promise<void> {
  const file = await open(path, 'w');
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

export function nodeFiles(documents: string): FilesPort {
  return {
    documentsDirectory: () => Promise.resolve(documents),
    publicDownloadDirectory: () => Promise.resolve(undefined),
    exists: (path) => Promise.resolve(existsSync(path)),
    readText: (path) => readFile(path, 'utf8'),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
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
