import type { Organisation } from '../repositories/organisations';
import type { ActiveSession } from '../repositories/sessions';
import type { Repositories } from '../repositories';
import { texts } from '../texts';
import {
  hashOtp,
  hashSecret,
  isWellFormedToken,
  newOtp,
  newSalt,
  newToken,
  sameHash,
} from './secrets';

export const otpValidityMs = 5 * 60 * 1000;
/** Active sessions kept in memory; beyond this many the oldest are looked up again. */
const cachedSessions = 50_000;
export const otpMaxTries = 5;

export interface LoginInput {
  token: string | undefined;
  otp: string;
  deviceId: string;
  pushToken: string;
  platform: string;
  mobile: string;
  code: string;
}

export type LoginOutcome =
  | { kind: 'unauthorised' }
  | { kind: 'otherMobile' }
  | { kind: 'unknownOrganisation' }
  /** Refused with a reason the app shows. */
  | { kind: 'refused'; message: string }
  | { kind: 'loggedIn'; organisation: Organisation };

export type OtpOutcome =
  | { kind: 'unregistered' }
  /** `resent`: the mobile's password still valid, sent again under a token of its own. */
  | { kind: 'issued'; token: string; otp: string; resent: boolean };

/** One-time passwords, login and the bearer tokens of sessions. */
export function loginService(repos: Repositories, now: () => number) {
  const { sessions, members, organisations, devices } = repos;
  // Every authorised request looks its session up, so active sessions are kept in memory by
  // token hash. Active sessions are never ended or changed, so an entry cannot go stale.
  const active = new Map<string, ActiveSession>();
  // The password of each mobile's pending sessions, so that a request while it is still
  // valid can send the same one again instead of voiding it. Kept in memory only (the
  // database holds hashes): after a restart the next request issues a new password.
  const passwords = new Map<string, { otp: string; hash: Buffer; expiresAt: number }>();

  function forgetExpiredPasswords(time: number) {
    // Entries come in the order they were issued, and each lives as long as the one before.
    for (const [mobile, password] of passwords) {
      if (password.expiresAt >= time) break;
      passwords.delete(mobile);
    }
  }

  const login = repos.db.transaction((input: LoginInput): LoginOutcome => {
    if (input.token === undefined || !isWellFormedToken(input.token))
      return { kind: 'unauthorised' };
    const session = sessions.pending(hashSecret(input.token));
    if (session === undefined) return { kind: 'unauthorised' };
    if (session.mobile !== input.mobile) return { kind: 'otherMobile' };
    const time = now();
    if (time > session.otpExpiresAt) return { kind: 'refused', message: texts.otpExpired };
    if (session.otpTries >= otpMaxTries) return { kind: 'refused', message: texts.otpExhausted };
    // Every attempt counts, whatever else is wrong with it.
    sessions.countTry(session.mobile);
    if (!sameHash(hashOtp(input.otp, session.otpSalt), session.otpHash)) {
      return { kind: 'refused', message: texts.otpWrong };
    }
    const organisation = organisations.byCode(input.code);
    if (organisation === undefined) return { kind: 'unknownOrganisation' };
    if (!members.isRegisteredWith(input.mobile, organisation.id)) {
      return { kind: 'refused', message: texts.notRegisteredWith(organisation.name) };
    }
    const device = devices.record(
      input.mobile,
      input.deviceId,
      input.pushToken,
      input.platform,
      time,
    );
    sessions.activate(session.id, organisation.id, device, time);
    // The password is used once: the other tokens it was sent under go with it.
    sessions.discardPending(input.mobile);
    passwords.delete(input.mobile);
    repos.undelivered.addSession(session.id, input.mobile);
    return { kind: 'loggedIn', organisation };
  });

  return {
    /** Whether any organisation has registered a member under the mobile number. */
    isKnownMobile: (mobile: string) => members.isRegisteredAnywhere(mobile),

    /**
     * Gives a registered mobile number a pending token and the password to send. While the
     * mobile's current password is valid (not expired, tries left) it is sent again, under a
     * new token, and nothing is voided: a stranger asking for someone else's number cannot
     * cancel the password on its way to them. Its tries count across all its tokens. Else a
     * new password is issued, and the earlier tokens stop counting. The password goes to the
     * caller's sender, never into the answer.
     */
    requestOtp(mobile: string): OtpOutcome {
      const time = now();
      sessions.purgeExpiredPending(time - otpValidityMs);
      forgetExpiredPasswords(time);
      if (!members.isRegisteredAnywhere(mobile)) return { kind: 'unregistered' };
      const token = newToken();
      const current = sessions.currentPassword(mobile);
      const known = passwords.get(mobile);
      if (
        current !== undefined &&
        known !== undefined &&
        sameHash(known.hash, current.otpHash) &&
        time <= current.otpExpiresAt &&
        current.otpTries < otpMaxTries
      ) {
        sessions.addPending(hashSecret(token), current, time);
        return { kind: 'issued', token, otp: known.otp, resent: true };
      }
      const otp = newOtp();
      const salt = newSalt();
      const hash = hashOtp(otp, salt);
      const expiresAt = time + otpValidityMs;
      sessions.createPending(hashSecret(token), mobile, hash, salt, expiresAt, time);
      passwords.delete(mobile);
      passwords.set(mobile, { otp, hash, expiresAt });
      return { kind: 'issued', token, otp, resent: false };
    },
    login: (input: LoginInput) => login(input),
    /** The active session of a bearer token, or undefined. */
    activeSession(token: string | undefined): ActiveSession | undefined {
      if (token === undefined || !isWellFormedToken(token)) return undefined;
      const hash = hashSecret(token);
      const key = hash.toString('base64');
      let session = active.get(key);
      if (session === undefined) {
        session = sessions.active(hash);
        if (session === undefined) return undefined;
        if (active.size >= cachedSessions) active.delete(active.keys().next().value!);
        active.set(key, session);
      }
      return session;
    },
  };
}
export type LoginService = ReturnType<typeof loginService>;
