import type { Db } from '../db/database';

/** Texts of an organisation's profile, in the order its profile answer lists them. */
export const profileFields = [
  'address',
  'city',
  'state',
  'email',
  'contact1',
  'contact2',
  'location',
] as const;
export type ProfileField = (typeof profileFields)[number];

export interface Organisation extends Record<ProfileField, string> {
  id: number;
  code: string;
  name: string;
  /** File name in the logo folder, "<id>.<extension>"; empty until a logo is stored. */
  logo: string;
  package: string;
  appver: number;
}

/** What the sending side may change about an organisation. */
export type OrganisationChanges = Partial<
  Pick<Organisation, 'name' | 'package' | 'appver' | ProfileField>
>;

export function organisationRepository(db: Db) {
  const columns = `id, code, name, logo, address, city, state, email, contact1, contact2,
    location, package, appver`;
  const byCode = db.prepare<[string], Organisation>(
    `SELECT ${columns} FROM organisations WHERE code = ?`,
  );
  const byId = db.prepare<[number], Organisation>(
    `SELECT ${columns} FROM organisations WHERE id = ?`,
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO organisations (code, name, created_at) VALUES (?, ?, ?)',
  );
  const update = db.prepare<Organisation>(
    `UPDATE organisations SET name = @name, address = @address, city = @city, state = @state,
       email = @email, contact1 = @contact1, contact2 = @contact2, location = @location,
       package = @package, appver = @appver
     WHERE id = @id`,
  );
  const setLogo = db.prepare<[string, number]>('UPDATE organisations SET logo = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM organisations');

  return {
    /** The organisation with this code, whatever the letter case. */
    byCode: (code: string) => byCode.get(code),
    byId: (id: number) => byId.get(id),
    create(code: string, name: string, now: number): Organisation {
      const id = Number(insert.run(code, name, now).lastInsertRowid);
      return byId.get(id)!;
    },
    update(id: number, changes: OrganisationChanges): Organisation | undefined {
      const current = byId.get(id);
      if (current === undefined) return undefined;
      const next = { ...current, ...changes };
      update.run(next);
      return next;
    },
    setLogo: (id: number, file: string) => void setLogo.run(file, id),
    count: () => count.get()?.n ?? 0,
  };
}
export type OrganisationRepository = ReturnType<typeof organisationRepository>;
