// The files port of the phones, on Capacitor's Filesystem plugin (handed in, so that its
// own web implementation can stand in for it in tests).
//
// The plugin has no call that says a file is absent: `stat` rejects alike for a missing file
// and for any other fault. A rejected `stat` is therefore settled by listing the folder: a
// listing without the name is an absence, a listing with it a presence, and no listing
// leaves the question open, which rejects. A wrong "absent" would have the store written
// over.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { REPLACEMENT_SUFFIX } from './types';
import type { FilesPort, PlatformName } from './types';

type Location = { path: string; directory?: Directory };

/** The folder holding `path` and the entry's name in it; undefined for a root. */
function split(path: string): { folder: string; name: string } | undefined {
  const at = path.replace(/\/+$/, '').lastIndexOf('/');
  const folder = path.slice(0, at);
  // "file://" and "" are no folders one can list.
  if (at <= 0 || folder === '' || folder.endsWith('/') || folder.endsWith(':')) return undefined;
  return { folder, name: path.slice(at + 1).replace(/\/+$/, '') };
}

/** Capacitor's filesystem as the files port. */
export function capacitorFiles(name: PlatformName, filesystem: FilesystemPlugin): FilesPort {
  // Paths in Android's shared storage go to the plugin relative to it: for an absolute path
  // there it asks for the storage permission on Android 11 and 12 too, where writing the
  // app's own files into the Download folder needs none.
  let sharedRoot: Promise<string | undefined> | undefined;
  const shared = () =>
    (sharedRoot ??=
      name === 'android'
        ? filesystem.getUri({ directory: Directory.ExternalStorage, path: '' }).then(
            ({ uri }) => uri.replace(/\/+$/, ''),
            () => undefined,
          )
        : Promise.resolve(undefined));
  // The app's private files: Android's internal files folder, iOS's Documents folder.
  const documents = name === 'android' ? Directory.Data : Directory.Documents;
  let documentsRoot: Promise<string> | undefined;
  const documentsDirectory = () =>
    (documentsRoot ??= filesystem.getUri({ directory: documents, path: '' }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (error: unknown) => {
        documentsRoot = undefined;
        throw error;
      },
    ));
  async function at(path: string): Promise<Location> {
    const root = await shared();
    if (root !== undefined && path.startsWith(`${root}/`)) {
      return { directory: Directory.ExternalStorage, path: path.slice(root.length + 1) };
    }
    // The documents directory itself is named by its place, as the plugin lists it.
    if (documentsRoot !== undefined && path === (await documentsRoot)) {
      return { directory: documents, path: '' };
    }
    return { path };
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await filesystem.stat(await at(path));
      return true;
    } catch (statFault) {
      return listed(path, statFault);
    }
  }

  /** Whether the listing of `path`'s folder names it; rejects with `fault` when it cannot tell. */
  async function listed(path: string, fault: unknown): Promise<boolean> {
    const parts = split(path);
    if (parts === undefined) throw fault;
    let names: string[];
    try {
      names = (await filesystem.readdir(await at(parts.folder))).files.map((file) => file.name);
    } catch {
      // A folder that is surely absent holds nothing; one that is there but cannot be
      // listed leaves the question open.
      if (await exists(parts.folder)) throw fault;
      return false;
    }
    return names.includes(parts.name);
  }

  async function write(path: string, text: string): Promise<void> {
    await filesystem.writeFile({ ...(await at(path)), data: text, encoding: Encoding.UTF8 });
  }

  async function rename(from: string, to: string): Promise<void> {
    const source = await at(from);
    const target = await at(to);
    const move = () =>
      filesystem.rename({
        from: source.path,
        to: target.path,
        directory: source.directory,
        toDirectory: target.directory,
      });
    try {
      await move();
    } catch (error) {
      // Some platforms refuse to move onto an existing file: remove it, then move. Only
      // when both files are surely there: a move that failed for want of its source must
      // not cost the target.
      if (!(await exists(from)) || !(await exists(to))) throw error;
      await filesystem.deleteFile(target);
      await move();
    }
  }

  return {
    documentsDirectory,
    async publicDownloadDirectory() {
      if (name !== 'android') return undefined;
      const { uri } = await filesystem.getUri({
        directory: Directory.ExternalStorage,
        path: 'Download',
      });
      return uri.replace(/\/+$/, '');
    },
    exists,
    async readText(path) {
      const { data } = await filesystem.readFile({ ...(await at(path)), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    writeText: write,
    // The plugin cannot create a file only when it is absent in one step; the settled
    // `exists` decides, and the store's writes run one at a time.
    async createText(path, text) {
      if (await exists(path)) throw new Error(`File exists: ${path}`);
      await write(path, text);
    },
    // The plugin has no fsync; a temporary file moved over the old one keeps the
    // replacement whole if the app stops half-way.
    async replaceText(path, text) {
      const temporary = `${path}${REPLACEMENT_SUFFIX}`;
      await write(temporary, text);
      await rename(temporary, path);
    },
    async readBytes(path) {
      const { data } = await filesystem.readFile(await at(path));
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      await filesystem.writeFile({ ...(await at(path)), data: toBase64(bytes) });
    },
    rename,
    async mkdir(path, options) {
      await filesystem.mkdir({ ...(await at(path)), recursive: options?.recursive ?? false });
    },
    async remove(path) {
      await filesystem.deleteFile(await at(path));
    },
  };
}
