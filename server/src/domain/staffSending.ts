import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { consoleTexts } from '../consoleTexts';
import { HttpError, notFound } from '../errors';
import type { Repositories } from '../repositories';
import type { StaffUpload } from '../repositories/staffUploads';
import type { FileStore } from './files';
import type { Audience, MessagingService } from './messaging';
import { schedulingTexts, type SchedulingService } from './scheduling';
import type { ScheduledSend } from '../repositories/scheduled';
import type { StaffSession } from './staff';

/** Uploads not sent within a day are removed. */
export const uploadLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * The folder, under the file root that the instances share, where uploads wait; the web
 * server never serves it.
 */
export const uploadFolder = 'console-uploads';

/** A message as the console sends it; the attachments are the ids of the sender's uploads. */
export interface ConsoleSend {
  audience: Audience;
  type: string;
  text: string;
  uploads: string[];
  urgent: boolean;
}

const uploadIdPattern = /^[A-Za-z0-9_-]{22}$/;

/** The media type of a thumbnail, from its first bytes (thumbnails keep the image's kind). */
function imageType(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

/**
 * The console's sending: attachments uploaded one by one ahead of the send, each checked
 * and given its thumbnail as it arrives, and sends that carry an idempotency key, so that
 * a double click or a retried request stores the message once.
 */
export function staffSendingService(
  repos: Repositories,
  files: FileStore,
  messaging: MessagingService,
  scheduling: SchedulingService,
  filesDir: string,
  now: () => number,
) {
  const { staffUploads, sends } = repos;
  const folder = path.join(filesDir, uploadFolder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const bytesFile = (id: string) => path.join(folder, id);
  const thumbnailFile = (id: string) => path.join(folder, `${id}.thumb`);

  async function removeUpload(id: string) {
    await repos.staffUploads.remove(id);
    await rm(bytesFile(id), { force: true });
    await rm(thumbnailFile(id), { force: true });
  }

  /** The result of a send already stored under this key, or undefined. */
  async function earlier(session: StaffSession, key: string, requestHash: Buffer) {
    const kept = await sends.byKey(session.organisation.id, key);
    if (kept === undefined) return undefined;
    if (!kept.requestHash.equals(requestHash)) throw new HttpError(422, consoleTexts.keyReused);
    return { sendId: kept.sendId, ids: await sends.messageIds(kept.sendId) };
  }

  /** The account's uploads of a draft, with their bytes. */
  async function uploadsOf(session: StaffSession, ids: readonly string[]) {
    const uploads: StaffUpload[] = [];
    for (const id of ids) {
      const upload = uploadIdPattern.test(id)
        ? await staffUploads.byId(id, session.staff.id)
        : undefined;
      if (upload === undefined) throw notFound(consoleTexts.noSuchUpload);
      uploads.push(upload);
    }
    const attachments = await Promise.all(
      uploads.map(async (upload) => ({
        name: upload.name,
        data: await readFile(bytesFile(upload.id)).catch(() => {
          throw notFound(consoleTexts.noSuchUpload);
        }),
      })),
    );
    return { uploads, attachments };
  }

  return {
    /**
     * Schedules a draft for a time, once per idempotency key as `send` sends: its uploads
     * are stored with the scheduled send (which keeps them until it goes) and leave the
     * account's uploads.
     */
    async schedule(
      session: StaffSession,
      key: string,
      request: ConsoleSend & { at: number },
    ): Promise<ScheduledSend> {
      const { organisation } = session;
      const scheduleRequest = {
        audience: request.audience,
        type: request.type,
        text: request.text,
        urgent: request.urgent,
        at: request.at,
      };
      const requestHash = createHash('sha256')
        .update(JSON.stringify(['scheduled', scheduleRequest, request.uploads]))
        .digest();
      let drafted: Awaited<ReturnType<typeof uploadsOf>> | undefined;
      let id: number | undefined;
      try {
        drafted = await uploadsOf(session, request.uploads);
      } catch (error) {
        // A retry after the uploads went with the first: that one's answer. (Without its
        // uploads the draft would be checked as one with no attachment.)
        const found = await repos.scheduled.byKey(organisation.id, key);
        if (found === undefined) throw error;
        if (found.requestHash?.equals(requestHash) === true) id = found.id;
      }
      id ??= (
        await scheduling.schedule(organisation, scheduleRequest, drafted?.attachments ?? [], {
          sender: { staffId: session.staff.id, name: session.staff.name },
          idempotency: { key, requestHash },
          keyReused: consoleTexts.keyReused,
        })
      ).id;
      for (const upload of drafted?.uploads ?? []) await removeUpload(upload.id);
      const job = await repos.scheduled.waitingOne(organisation.id, id);
      if (job === undefined) throw new HttpError(409, schedulingTexts.gone);
      return job;
    },

    /** Checks an attachment and keeps it, with its thumbnail, for this account's next send. */
    async upload(session: StaffSession, name: string, data: Buffer): Promise<StaffUpload> {
      const checked = await files.checkAttachment(data);
      const upload: StaffUpload = {
        id: randomBytes(16).toString('base64url'),
        staffId: session.staff.id,
        name,
        kind: checked.kind,
        size: data.length,
      };
      try {
        await writeFile(bytesFile(upload.id), data, { flag: 'wx', mode: 0o600 });
        if (checked.kind === 'image') {
          await writeFile(thumbnailFile(upload.id), checked.thumbnail, { flag: 'wx', mode: 0o600 });
        }
        await staffUploads.add(upload, now());
      } catch (error) {
        await removeUpload(upload.id);
        throw error;
      }
      return upload;
    },

    /** The thumbnail of one of this account's image uploads, with its media type. */
    async thumbnail(session: StaffSession, id: string): Promise<{ data: Buffer; type: string }> {
      const upload = uploadIdPattern.test(id)
        ? await staffUploads.byId(id, session.staff.id)
        : undefined;
      if (upload?.kind !== 'image') throw notFound(consoleTexts.noSuchUpload);
      const data = await readFile(thumbnailFile(id));
      return { data, type: imageType(data) };
    },

    /** Drops one of this account's uploads; false when there is no such upload. */
    async discard(session: StaffSession, id: string): Promise<boolean> {
      if (
        !uploadIdPattern.test(id) ||
        (await staffUploads.byId(id, session.staff.id)) === undefined
      ) {
        return false;
      }
      await removeUpload(id);
      return true;
    },

    /**
     * Sends once per idempotency key: a key seen before answers what its send stored (the
     * same request) or 422 (another request). Two requests with one key at the same time
     * both reach the store, where the key's uniqueness lets one transaction through and
     * fails the other with nothing stored; the second then answers the first one's result.
     */
    async send(session: StaffSession, key: string, request: ConsoleSend) {
      const requestHash = createHash('sha256').update(JSON.stringify(request)).digest();
      const done = await earlier(session, key, requestHash);
      if (done !== undefined) return done;
      try {
        const { uploads, attachments } = await uploadsOf(session, request.uploads);
        const result = await messaging.sendRecorded(
          {
            code: session.organisation.code,
            audience: request.audience,
            type: request.type,
            text: request.text,
            attachments,
            urgent: request.urgent,
          },
          {
            sender: { staffId: session.staff.id, name: session.staff.name },
            idempotency: { key, requestHash },
            keyReused: consoleTexts.keyReused,
          },
        );
        for (const upload of uploads) await removeUpload(upload.id);
        return result;
      } catch (error) {
        // Another request with this key may have stored the message meanwhile (and taken
        // the uploads with it): then this one answers what that one stored.
        const meanwhile = await earlier(session, key, requestHash);
        if (meanwhile !== undefined) return meanwhile;
        throw error;
      }
    },

    /**
     * Removes the uploads older than a day (drafts left unsent), and files older than that
     * which no upload names any more (their account was removed).
     */
    async purge(): Promise<void> {
      const before = now() - uploadLifetimeMs;
      for (const id of await staffUploads.idsOlderThan(before)) await removeUpload(id);
      const kept = new Set(await staffUploads.ids());
      for (const file of await readdir(folder)) {
        if (kept.has(file.replace(/\.thumb$/, ''))) continue;
        const { mtimeMs } = await stat(path.join(folder, file));
        if (mtimeMs < before) await rm(path.join(folder, file), { force: true });
      }
    },
  };
}
export type StaffSendingService = ReturnType<typeof staffSendingService>;
