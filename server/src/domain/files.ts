import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../errors';

/** The web-server folders under the data folder, by what they hold. */
export const folders = {
  attachments: 'img_msg',
  thumbnails: 'img_msg_thumb',
  logos: 'img_cmp',
} as const;

export const maxAttachmentBytes = 10 * 1024 * 1024;
export const maxLogoBytes = 5 * 1024 * 1024;
/** Thumbnails are shown at 75 logical pixels; twice that stays sharp on dense screens. */
const thumbnailSize = 150;
const logoSize = 512;
const maxInputPixels = 40_000_000;

export interface Attachment {
  /** The sender's file name; only a cleaned stem of it is kept. */
  name: string;
  data: Buffer;
}

type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** An attachment found fit to send: a PDF document, or an image with its thumbnail. */
export type CheckedAttachment =
  { kind: 'pdf' } | { kind: 'image'; format: ImageFormat; thumbnail: Buffer };
const imageExtensions: Record<ImageFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
};

const unsupported = () =>
  new HttpError(415, 'An attachment must be a PDF document or a JPEG, PNG, WebP or GIF image.');
const damaged = () =>
  new HttpError(415, 'The image cannot be read: it is damaged or cut short. Send it again.');

/**
 * Runs an image conversion; any failure is the image's fault (a bad checksum, a cut-off
 * file, more pixels than allowed), answered 415 like any other image we cannot take.
 */
async function convert(run: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await run();
  } catch {
    throw damaged();
  }
}

/** Attachment, thumbnail and logo files in the data folder. */
export function fileStore(dataDir: string) {
  const dir = (folder: string) => path.join(dataDir, folder);
  for (const folder of Object.values(folders)) mkdirSync(dir(folder), { recursive: true });

  async function imageFormat(data: Buffer): Promise<ImageFormat> {
    try {
      const { format } = await sharp(data, { limitInputPixels: maxInputPixels }).metadata();
      if (format in imageExtensions) return format as ImageFormat;
    } catch {
      // Not an image sharp can read: refused below like any other unknown kind.
    }
    throw unsupported();
  }

  async function checkAttachment(data: Buffer): Promise<CheckedAttachment> {
    if (data.length === 0) throw new HttpError(400, 'An attachment is empty.');
    if (data.length > maxAttachmentBytes) {
      throw new HttpError(413, `An attachment is larger than ${maxAttachmentBytes} bytes.`);
    }
    if (data.subarray(0, 5).toString('latin1') === '%PDF-') return { kind: 'pdf' };
    const format = await imageFormat(data);
    const thumbnail = await convert(() =>
      sharp(data, { limitInputPixels: maxInputPixels })
        .rotate()
        .resize(thumbnailSize, thumbnailSize, { fit: 'cover' })
        .toFormat(format)
        .toBuffer(),
    );
    return { kind: 'image', format, thumbnail };
  }

  return {
    /**
     * Checks an attachment as a send would take it: not empty, not too large, a PDF document
     * or an image of a kind we keep; an image comes with its thumbnail.
     */
    checkAttachment,

    /**
     * Stores an attachment under a new unique file name and returns that name. Images also
     * get a thumbnail of the same name; PDF documents are kept exactly as sent.
     */
    async storeAttachment(attachment: Attachment, fixedName?: string): Promise<string> {
      const { data } = attachment;
      // Unique names must never overwrite a file; fixed names (demo data) may.
      const flag = fixedName === undefined ? 'wx' : 'w';
      const checked = await checkAttachment(data);
      if (checked.kind === 'pdf') {
        const name = fixedName ?? uniqueName(attachment.name, 'pdf');
        await writeFile(path.join(dir(folders.attachments), name), data, { flag });
        return name;
      }
      const { thumbnail } = checked;
      const name = fixedName ?? uniqueName(attachment.name, imageExtensions[checked.format]);
      // Both files or neither: an image is never left without its thumbnail.
      const files = [
        [path.join(dir(folders.attachments), name), data],
        [path.join(dir(folders.thumbnails), name), thumbnail],
      ] as const;
      const written: string[] = [];
      try {
        for (const [file, bytes] of files) {
          // A file that already existed is another's; one cut off by a failed write is ours.
          await writeFile(file, bytes, { flag }).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') written.push(file);
            throw error;
          });
          written.push(file);
        }
      } catch (error) {
        for (const file of written) await rm(file, { force: true });
        throw error;
      }
      return name;
    },

    /** Removes stored attachments (after a failed send). */
    async removeAttachments(names: readonly string[]): Promise<void> {
      for (const name of names) {
        await rm(path.join(dir(folders.attachments), name), { force: true });
        await rm(path.join(dir(folders.thumbnails), name), { force: true });
      }
    },

    /** Stores an organisation's logo as "<id>.png", scaled to fit 512 pixels. */
    async storeLogo(orgId: number, data: Buffer): Promise<string> {
      if (data.length === 0) throw new HttpError(400, 'The logo is empty.');
      if (data.length > maxLogoBytes) {
        throw new HttpError(413, `The logo is larger than ${maxLogoBytes} bytes.`);
      }
      await imageFormat(data);
      const png = await convert(() =>
        sharp(data, { limitInputPixels: maxInputPixels })
          .rotate()
          .resize(logoSize, logoSize, { fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer(),
      );
      const name = `${orgId}.png`;
      await writeFile(path.join(dir(folders.logos), name), png);
      return name;
    },
  };
}
export type FileStore = ReturnType<typeof fileStore>;

/**
 * A file name of our own making: a cleaned stem of the sender's name (no path, only
 * letters, digits, "-" and "_"), a random part and the extension of the detected kind.
 */
export function uniqueName(senderName: string, extension: string): string {
  const base = senderName.split(/[\\/]/).pop() ?? '';
  const stem = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${stem === '' ? 'attachment' : stem}-${randomBytes(6).toString('hex')}.${extension}`;
}
