import type { Db } from '../db/database';

export type UploadKind = 'image' | 'pdf';

/** An attachment uploaded from the console, waiting for the message it belongs to. */
export interface StaffUpload {
  id: string;
  staffId: number;
  /** The file name the sender's device gave it. */
  name: string;
  kind: UploadKind;
  size: number;
}

export function staffUploadRepository(db: Db) {
  const insert = db.prepare<[string, number, string, string, number, number]>(
    `INSERT INTO console_uploads (id, staff_id, name, kind, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string, number], StaffUpload>(
    `SELECT id, staff_id AS staffId, name, kind, size FROM console_uploads
     WHERE id = ? AND staff_id = ?`,
  );
  const remove = db.prepare<[string]>('DELETE FROM console_uploads WHERE id = ?');
  const olderThan = db.prepare<[number], { id: string }>(
    'SELECT id FROM console_uploads WHERE created_at < ?',
  );
  const all = db.prepare<[], { id: string }>('SELECT id FROM console_uploads');

  return {
    add: (upload: StaffUpload, now: number) =>
      void insert.run(upload.id, upload.staffId, upload.name, upload.kind, upload.size, now),
    /** The upload when it is this account's own. */
    byId: (id: string, staffId: number) => byId.get(id, staffId),
    remove: (id: string) => void remove.run(id),
    idsOlderThan: (time: number) => olderThan.all(time).map((row) => row.id),
    ids: () => all.all().map((row) => row.id),
  };
}
export type StaffUploadRepository = ReturnType<typeof staffUploadRepository>;
