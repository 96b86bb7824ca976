import { createHmac } from 'node:crypto';
import { consoleTexts } from '../consoleTexts';
import { HttpError } from '../errors';
import type { Repositories } from '../repositories';
import type { Organisation } from '../repositories/organisations';
import type { StaffAccount, StaffRole } from '../repositories/staff';
import {
  hashOtp,
  hashSecret,
  isWellFormedToken,
  newOtp,
  newSalt,
  newToken,
  sameHash,
  type Sealer,
} from './secrets';

export const staffOtpValidityMs = 5 * 60 * 1000;
export const staffOtpMaxTries = 5;
/** A console session ends this long after its sign-in, however busy. */
export const consoleSessionMaxMs = 12 * 60 * 60 * 1000;
/** How stale a session's last-seen time may get before a request writes it again. */
const touchEveryMs = 30 * 1000;

/** A signed-in console: the account, its organisation and the session's CSRF token. */
export interface StaffSession {
  id: number;
  staff: StaffAccount;
  organisation: Organisation;
  csrf: string;
}

export type StaffOtpOutcome =
  { kind: 'noAccount' } | { kind: 'issued'; otp: string; resent: boolean };

export type SignInOutcome =
  { kind: 'refused'; message: string } | { kind: 'signedIn'; token: string; session: StaffSession };

export type SessionLookup =
  { kind: 'none' } | { kind: 'ended' } | { kind: 'active'; session: StaffSession };

/**
 * The token that every change of a session must carry in its `x-csrf-token` header: derived
 * from the session's cookie token, so it needs no storage, and a page of another site,
 * which cannot read the cookie or our pages, cannot know it.
 */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('quorvi-console-csrf').digest('base64url');
}

/**
 * Staff accounts and their console sign-ins. Console passwords and sessions live in tables
 * of their own: a password asked for here never opens or voids an app login, nor the reverse.
 */
export function staffService(
  repos: Repositories,
  now: () => number,
  idleMs: number,
  passwords: Sealer,
) {
  const { staff, organisations } = repos;
  /** What an account's sign-ins and passwords lock across instances while they change them. */
  const signInLock = (staffId: number) => `staff-otp:${staffId}`;

  async function sessionOf(id: number, account: StaffAccount, token: string) {
    const organisation = await organisations.byId(account.orgId);
    if (organisation === undefined) throw new HttpError(401, consoleTexts.sessionEnded);
    return { id, staff: account, organisation, csrf: csrfToken(token) } satisfies StaffSession;
  }

  return {
    idleMs,

    /** Adds a staff account to an organisation; a mobile number holds one account at most. */
    async addAccount(orgId: number, name: string, mobile: string, role: StaffRole) {
      if ((await staff.byMobile(mobile)) !== undefined) {
        throw new HttpError(409, consoleTexts.mobileTaken);
      }
      return staff.add(orgId, name, mobile, role, now());
    },

    /**
     * The password to send to an account's mobile. While its current one is valid (not
     * expired, tries left) that one is sent again and nothing is voided, so a stranger
     * asking for the number cannot cancel the password on its way to its owner. The database
     * keeps it only sealed, so that any instance sharing the OTP key can send it again.
     */
    async requestOtp(mobile: string): Promise<StaffOtpOutcome> {
      const account = await staff.byMobile(mobile);
      if (account === undefined) return { kind: 'noAccount' };
      return repos.transaction(async (r): Promise<StaffOtpOutcome> => {
        await r.lock(signInLock(account.id));
        const time = now();
        const current = await r.staff.password(account.id);
        const known = current?.otpSealed == null ? undefined : passwords.open(current.otpSealed);
        if (
          current !== undefined &&
          known !== undefined &&
          sameHash(hashOtp(known, current.otpSalt), current.otpHash) &&
          time <= current.expiresAt &&
          current.tries < staffOtpMaxTries
        ) {
          return { kind: 'issued', otp: known, resent: true };
        }
        const otp = newOtp();
        const salt = newSalt();
        const hash = hashOtp(otp, salt);
        await r.staff.setPassword(
          account.id,
          hash,
          salt,
          passwords.seal(otp),
          time + staffOtpValidityMs,
          time,
        );
        return { kind: 'issued', otp, resent: false };
      });
    },

    async signIn(mobile: string, otp: string): Promise<SignInOutcome> {
      const refused = (message: string) => ({ kind: 'refused', message }) as const;
      const account = await staff.byMobile(mobile);
      // A number without an account is told what a wrong password is told.
      if (account === undefined) return refused(consoleTexts.otpWrong);
      // Attempts run one at a time on every instance, so that attempts sent at once cannot
      // spend more tries than the password has.
      type Attempt =
        { kind: 'refused'; message: string } | { kind: 'started'; token: string; id: number };
      const outcome = await repos.transaction(async (r): Promise<Attempt> => {
        await r.lock(signInLock(account.id));
        const password = await r.staff.password(account.id);
        if (password === undefined) return refused(consoleTexts.otpWrong);
        const time = now();
        if (time > password.expiresAt) return refused(consoleTexts.otpExpired);
        if (
          password.tries >= staffOtpMaxTries ||
          !(await r.staff.countTry(account.id, staffOtpMaxTries))
        ) {
          return refused(consoleTexts.otpExhausted);
        }
        if (!sameHash(hashOtp(otp, password.otpSalt), password.otpHash)) {
          return refused(consoleTexts.otpWrong);
        }
        await r.staff.dropPassword(account.id);
        const token = newToken();
        const id = await r.staff.startSession(hashSecret(token), account.id, time);
        return { kind: 'started', token, id };
      });
      if (outcome.kind === 'refused') return outcome;
      return {
        kind: 'signedIn',
        token: outcome.token,
        session: await sessionOf(outcome.id, account, outcome.token),
      };
    },

    /**
     * The session of a cookie token. One idle longer than the time-out, or older than the
     * longest a session lasts, is ended here and reported as such.
     */
    async session(token: string | undefined): Promise<SessionLookup> {
      if (token === undefined || !isWellFormedToken(token)) return { kind: 'none' };
      const row = await staff.session(hashSecret(token));
      if (row === undefined) return { kind: 'none' };
      const time = now();
      if (time - row.seenAt > idleMs || time - row.createdAt > consoleSessionMaxMs) {
        await staff.endSession(row.id);
        return { kind: 'ended' };
      }
      if (time - row.seenAt > touchEveryMs) await staff.touchSession(row.id, time);
      return { kind: 'active', session: await sessionOf(row.id, row.staff, token) };
    },

    signOut: (sessionId: number) => staff.endSession(sessionId),

    /** Ends every session past its time; run now and then so that none lingers in the table. */
    async purgeSessions() {
      const time = now();
      await staff.purgeSessions(time - idleMs, time - consoleSessionMaxMs);
    },
  };
}
export type StaffService = ReturnType<typeof staffService>;
