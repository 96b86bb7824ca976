// The files port over Node's file system, so benchmarks measure real reads and writes.

import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { FilesPort } from '../app/src/platform/types';

export function nodeFiles(documents: string): FilesPort {
  return {
    documentsDirectory: () => Promise.resolve(documents),
    publicDownloadDirectory: () => Promise.resolve(undefined),
    exists: (path) => Promise.resolve(existsSync(path)),
    readText: (path) => readFile(path, 'utf8'),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    rename: (from, to) => rename(from, to),
    mkdir: async (path, options) => void (await mkdir(path, { recursive: options?.recursive })),
    remove: (path) => rm(path),
  };
}
