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
export function staffService(repos: Repositories, now: () => number, idleMs: number) {
  const { staff, organisations } = repos;
  // The password of each account's pending sign-in, so that a request while it is still
  // valid sends the same one again instead of voiding it; the database holds its hash.
  const passwords = new Map<number, { otp: string; hash: Buffer }>();

  function sessionOf(id: number, account: StaffAccount, token: string): StaffSession {
    const organisation = organisations.byId(account.orgId);
    if (organisation === undefined) throw new HttpError(401, consoleTexts.sessionEnded);
    return { id, staff: account, organisation, csrf: csrfToken(token) };
  }

  const signIn = repos.db.transaction((mobile: string, otp: string): SignInOutcome => {
    const refused = (message: string): SignInOutcome => ({ kind: 'refused', message });
    const account = staff.byMobile(mobile);
    // A number without an account is told what a wrong password is told.
    if (account === undefined) return refused(consoleTexts.otpWrong);
    const password = staff.password(account.id);
    if (password === undefined) return refused(consoleTexts.otpWrong);
    const time = now();
    if (time > password.expiresAt) return refused(consoleTexts.otpExpired);
    if (password.tries >= staffOtpMaxTries) return refused(consoleTexts.otpExhausted);
    staff.countTry(account.id);
    if (!sameHash(hashOtp(otp, password.otpSalt), password.otpHash)) {
      return refused(consoleTexts.otpWrong);
    }
    staff.dropPassword(account.id);
    passwords.delete(account.id);
    const token = newToken();
    const id = staff.startSession(hashSecret(token), account.id, time);
    return { kind: 'signedIn', token, session: sessionOf(id, account, token) };
  });

  return {
    idleMs,

    /** Adds a staff account to an organisation; a mobile number holds one account at most. */
    addAccount(orgId: number, name: string, mobile: string, role: StaffRole): number {
      if (staff.byMobile(mobile) !== undefined) throw new HttpError(409, consoleTexts.mobileTaken);
      return staff.add(orgId, name, mobile, role, now());
    },

    /**
     * The password to send to an account's mobile. While its current one is valid (not
     * expired, tries left) that one is sent again and nothing is voided, so a stranger
     * asking for the number cannot cancel the password on its way to its owner.
     */
    requestOtp(mobile: string): StaffOtpOutcome {
      const account = staff.byMobile(mobile);
      if (account === undefined) return { kind: 'noAccount' };
      const time = now();
      const current = staff.password(account.id);
      const known = passwords.get(account.id);
      if (
        current !== undefined &&
        known !== undefined &&
        sameHash(known.hash, current.otpHash) &&
        time <= current.expiresAt &&
        current.tries < staffOtpMaxTries
      ) {
        return { kind: 'issued', otp: known.otp, resent: true };
      }
      const otp = newOtp();
      const salt = newSalt();
      const hash = hashOtp(otp, salt);
      staff.setPassword(account.id, hash, salt, time + staffOtpValidityMs, time);
      passwords.set(account.id, { otp, hash });
      return { kind: 'issued', otp, resent: false };
    },

    signIn: (mobile: string, otp: string) => signIn(mobile, otp),

    /**
     * The session of a cookie token. One idle longer than the time-out, or older than the
     * longest a session lasts, is ended here and reported as such.
     */
    session(token: string | undefined): SessionLookup {
      if (token === undefined || !isWellFormedToken(token)) return { kind: 'none' };
      const row = staff.session(hashSecret(token));
      if (row === undefined) return { kind: 'none' };
      const time = now();
      if (time - row.seenAt > idleMs || time - row.createdAt > consoleSessionMaxMs) {
        staff.endSession(row.id);
        return { kind: 'ended' };
      }
      if (time - row.seenAt > touchEveryMs) staff.touchSession(row.id, time);
      return { kind: 'active', session: sessionOf(row.id, row.staff, token) };
    },

    signOut: (sessionId: number) => staff.endSession(sessionId),

    /** Ends every session past its time; run now and then so that none lingers in the table. */
    purgeSessions() {
      const time = now();
      staff.purgeSessions(time - idleMs, time - consoleSessionMaxMs);
    },
  };
}
export type StaffService = ReturnType<typeof staffService>;
