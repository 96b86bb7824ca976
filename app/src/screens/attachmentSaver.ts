// Saving and sharing one attachment, for both viewers: a save puts the file into the app's
// folder "QuorviApp" (in the public Download folder on Android, in the documents folder's
// "Download" folder elsewhere) with short notices on the way; a share hands its bytes to
// the phone's share sheet.

import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import { platform, type HttpResponse } from '../platform';
import type { ScreenContext } from '../uilities/constants';

/** The app's own folder inside the base folder for saving. */
export const SAVE_FOLDER = 'QuorviApp';

/**
 * The short notices of a save, laid over the screen near its bottom. "this file already
 * exit." and "Download Faild." are spelt as the app's users have always seen them: do not
 * "fix" them.
 */
export const saveNotices = {
  exists: 'this file already exit.',
  started: 'Download Started.',
  completed: 'Download Completed.',
  failed: 'Download Faild.',
} as const;

/**
 * The attachment's address: the web-server root, "img_msg/" and the name. The name is
 * encoded, so that it always names one file of that folder and never adds a path or a
 * query (the service's own names are plain and come through unchanged).
 */
export function attachmentAddress(name: string): string {
  return `${buildSettings().webServerRoot}img_msg/${encodeURIComponent(name)}`;
}

// C0 and C1 control characters and DEL.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether `name` is one plain file name, safe to become a file in the save folder: not
 * empty, no path separator, no "..", no control character.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.trim() !== '' &&
    name !== '.' &&
    !/[/\\]/.test(name) &&
    !name.includes('..') &&
    !CONTROL.test(name)
  );
}

/** What a viewer shares its attachment as when the service does not name a media type. */
export interface ShareAs {
  /** Added to the attachment name to make the shared file's name. */
  extension: string;
  mimeType: string;
}

export const shareAsImage: ShareAs = { extension: '.png', mimeType: 'image/png' };
export const shareAsPdf: ShareAs = { extension: '.pdf', mimeType: 'text/pdf' };

/**
 * The media type of an answer's bytes: its Content-Type when that is an image type or a
 * PDF, otherwise `fallback`.
 */
export function mediaTypeOf(response: HttpResponse, fallback: string): string {
  const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) || type === 'application/pdf' ? type : fallback;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** A running save's transfer: bytes received and, when announced, the total. */
export interface SaveProgress {
  received: number;
  total: number | undefined;
}

export interface AttachmentSaverOptions {
  shareAs: ShareAs;
  /** The transfer of the latest running save, or undefined once none runs. */
  onProgress?: (progress: SaveProgress | undefined) => void;
  /** Called when a save has ended, however it ended (the screen draws itself again). */
  onSaveEnded?: () => void;
}

let tempCounter = 0;

/** A name in the save folder that no other save uses, for the file while it is written. */
function temporaryPath(folder: string, name: string): string {
  tempCounter += 1;
  const unique = `${Date.now().toString(36)}-${tempCounter}-${Math.random().toString(36).slice(2, 8)}`;
  return `${folder}/.${name}.${unique}.part`;
}

/**
 * The save and share operations of one viewer screen. Saves and shares may run at the
 * same time, each on its own; `savePath` is the file of the save started last.
 */
export class AttachmentSaver {
  savePath = '';
  /** The client for byte transfers. */
  readonly #client = platform.http;
  readonly #options: AttachmentSaverOptions;
  /** The save whose transfer is reported. */
  #reported: object | undefined;

  constructor(options: AttachmentSaverOptions) {
    this.#options = options;
  }

  /** The whole save: permission, the save folder, then the transfer. */
  async download(address: string, name: string, context: ScreenContext): Promise<void> {
    try {
      // A name with a path in it would write elsewhere than into the save folder.
      if (!isPlainFileName(name)) {
        platform.log.line(logTexts.notPlainFileName(name));
        platform.toast.show(saveNotices.failed, 'bottom');
        return;
      }
      const permission = await this._checkPermission();
      let base = await this._findLocalPath();
      if (platform.name !== 'android') base = `${base}/Download`;
      const folder = `${base}/${SAVE_FOLDER}`;
      // Missing parents too: a phone's documents folder may have no "Download" folder yet.
      if (!(await platform.files.exists(folder))) {
        await platform.files.mkdir(folder, { recursive: true });
      }
      if (!permission) {
        platform.log.line(logTexts.permissionDenied);
        return;
      }
      this.savePath = `${folder}/${name}`;
      await this.startDownload(this.savePath, address, context);
    } catch (error) {
      platform.log.line(logTexts.saveEnded(name, error));
    } finally {
      this.#options.onSaveEnded?.();
    }
  }

  /** Whether the app may write into the folder for saving; asks the user where needed. */
  async _checkPermission(): Promise<boolean> {
    if (platform.name !== 'android') return true;
    if ((await platform.permissions.storageStatus()) === 'granted') return true;
    return (await platform.permissions.requestStorage()) === 'granted';
  }

  /** The base folder for saving: the public Download folder on Android, else the documents folder. */
  async _findLocalPath(): Promise<string> {
    if (platform.name !== 'android') return platform.files.documentsDirectory();
    const downloads = await platform.files.publicDownloadDirectory();
    if (downloads === undefined) throw new Error('This phone has no public Download folder');
    return downloads;
  }

  /**
   * Fetches the attachment and writes it at `savePath`, with the short notices. Nothing is
   * fetched when the file is there already. The bytes go to a temporary file first and
   * take the real name only once all of them are written, so a failed transfer or write
   * never leaves a part of the file under the name.
   */
  async startDownload(savePath: string, address: string, _context: ScreenContext): Promise<void> {
    const run = {};
    let temporary: string | undefined;
    try {
      if (await platform.files.exists(savePath)) {
        platform.toast.show(saveNotices.exists, 'bottom');
        return;
      }
      platform.toast.show(saveNotices.started, 'bottom');
      this.#reported = run;
      this.#options.onProgress?.({ received: 0, total: undefined });
      const response = await this.#client.request({
        method: 'GET',
        url: address,
        followRedirects: false,
        onProgress: (received, total) => {
          if (this.#reported === run) this.#options.onProgress?.({ received, total });
        },
      });
      // An error page or a redirect is no attachment.
      if (!isSuccess(response.status)) throw new Error(`${address} answered ${response.status}`);
      const folder = savePath.slice(0, savePath.lastIndexOf('/'));
      const name = savePath.slice(folder.length + 1);
      temporary = temporaryPath(folder, name);
      await platform.files.writeBytes(temporary, response.body);
      await platform.files.rename(temporary, savePath);
      temporary = undefined;
      platform.toast.show(saveNotices.completed, 'bottom');
      await platform.downloads
        .handOver({
          fileName: name,
          bytes: response.body,
          mimeType: mediaTypeOf(response, this.#options.shareAs.mimeType),
        })
        .catch((error: unknown) => platform.log.line(logTexts.handOverFailed(name, error)));
    } catch (error) {
      platform.log.line(logTexts.downloadFailed(address, error));
      platform.toast.show(saveNotices.failed, 'bottom');
      if (temporary !== undefined) await platform.files.remove(temporary).catch(() => {});
    } finally {
      if (this.#reported === run) {
        this.#reported = undefined;
        this.#options.onProgress?.(undefined);
      }
    }
  }

  /** Fetches the attachment and hands it to the share sheet; a failure shares nothing. */
  async shareFile(address: string, name: string): Promise<void> {
    try {
      // The share sheet keeps the bytes in a file of this name.
      if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
      const response = await this.#client.request({ method: 'GET', url: address });
      if (!isSuccess(response.status)) throw new Error(`${address} answered ${response.status}`);
      const { extension, mimeType } = this.#options.shareAs;
      await platform.share.shareFile({
        title: name,
        fileName: `${name}${extension}`,
        bytes: response.body,
        mimeType: mediaTypeOf(response, mimeType),
        text: '',
      });
    } catch (error) {
      platform.log.line(logTexts.shareEnded(name, error));
    }
  }
}
