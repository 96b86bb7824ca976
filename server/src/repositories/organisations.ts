import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export { profileFields, type ProfileField } from '../contract/consoleApi';
import { pickTexts, profileFields, type ProfileField } from '../contract/consoleApi';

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

/**
 * How the organisation sends: the IANA time zone its dates are written and its sends
 * scheduled in (empty: the service's), how long an urgent send waits before the SMS, and
 * how many SMS it may send in 24 hours.
 */
export interface SendingSettings {
  timeZone: string;
  urgentWaitMinutes: number;
  smsDailyCap: number;
}

const columns = ['id', 'code', 'name', 'logo', ...profileFields, 'package', 'appver'] as const;

/**
 * Codes are matched whatever their letter case. They are ASCII (the sending API refuses
 * others), so only ASCII letters are folded, as both engines' lower() folds them.
 */
export const codeKey = (code: string) => code.replace(/[A-Z]+/g, (s) => s.toLowerCase());

export function organisationRepository(qb: Kysely<Schema>) {
  const byCode = prepared(qb, (q, p: { key: string }) =>
    q
      .selectFrom('organisations')
      .select(columns)
      .where((eb) => eb(eb.fn<string>('lower', ['code']), '=', p.key)),
  );
  const byId = prepared(qb, (q, p: { id: number }) =>
    q.selectFrom('organisations').select(columns).where('id', '=', p.id),
  );
  const insert = prepared(qb, (q, p: { code: string; name: string; now: number }) =>
    q
      .insertInto('organisations')
      .values({ code: p.code, name: p.name, created_at: p.now })
      .returning('id'),
  );
  const update = prepared(qb, (q, p: Organisation) =>
    q
      .updateTable('organisations')
      .set({
        name: p.name,
        ...pickTexts(p, profileFields),
        package: p.package,
        appver: p.appver,
      })
      .where('id', '=', p.id),
  );
  const setLogo = prepared(qb, (q, p: { id: number; logo: string }) =>
    q.updateTable('organisations').set({ logo: p.logo }).where('id', '=', p.id),
  );
  const sendingSettings = prepared(qb, (q, p: { id: number }) =>
    q
      .selectFrom('organisations')
      .select([
        'time_zone as timeZone',
        'urgent_wait_minutes as urgentWaitMinutes',
        'sms_daily_cap as smsDailyCap',
      ])
      .where('id', '=', p.id),
  );
  const setSendingSettings = prepared(qb, (q, p: SendingSettings & { id: number }) =>
    q
      .updateTable('organisations')
      .set({
        time_zone: p.timeZone,
        urgent_wait_minutes: p.urgentWaitMinutes,
        sms_daily_cap: p.smsDailyCap,
      })
      .where('id', '=', p.id),
  );
  const count = prepared(qb, (q) =>
    q.selectFrom('organisations').select((eb) => eb.fn.countAll<number>().as('n')),
  );

  return (x: Executor) => {
    const find = async (id: number) => (await x.rows(byId({ id })))[0];
    return {
      /** The organisation with this code, whatever the letter case. */
      byCode: async (code: string) => (await x.rows(byCode({ key: codeKey(code) })))[0],
      byId: find,
      async create(code: string, name: string, now: number): Promise<Organisation> {
        const [row] = await x.rows(insert({ code, name, now }));
        return (await find(row!.id))!;
      },
      async update(id: number, changes: OrganisationChanges): Promise<Organisation | undefined> {
        const current = await find(id);
        if (current === undefined) return undefined;
        const next = { ...current, ...changes };
        await x.run(update(next));
        return next;
      },
      setLogo: async (id: number, logo: string) => void (await x.run(setLogo({ id, logo }))),
      /** The time zone, the urgent sends' wait and the SMS cap; undefined: no such organisation. */
      async sendingSettings(id: number): Promise<SendingSettings | undefined> {
        const [row] = await x.rows(sendingSettings({ id }));
        return row === undefined
          ? undefined
          : {
              timeZone: row.timeZone,
              urgentWaitMinutes: Number(row.urgentWaitMinutes),
              smsDailyCap: Number(row.smsDailyCap),
            };
      },
      setSendingSettings: async (id: number, settings: SendingSettings) =>
        void (await x.run(setSendingSettings({ ...settings, id }))),
      count: async () => (await x.rows(count({})))[0]?.n ?? 0,
    };
  };
}
export type OrganisationRepository = ReturnType<ReturnType<typeof organisationRepository>>;
