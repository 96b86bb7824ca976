import type { Organisation } from '../repositories/organisations';
import type { ActiveSession } from '../repositories/sessions';
import type { Repositories } from '../repositories';
import { sessionsOwedLock } from '../repositories/undelivered';
import { sessionCache } from './sessionCache';
import { texts } from '../texts';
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

export const otpValidityMs = 5 * 60 * 1000;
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
export function loginService(repos: Repositories, now: () => number, passwords: Sealer) {
  const { sessions, members } = repos;
  const cache = sessionCache(repos.db);
  /** What a mobile's logins and passwords lock across instances while they change them. */
  const otpLock = (mobile: string) => `otp:${mobile}`;

  return {
    /** Whether any organisation has registered a member under the mobile number. */
    isKnownMobile: (mobile: string) => members.isRegisteredAnywhere(mobile),

    /**
     * Gives a registered mobile number a pending token and the password to send. While the
     * mobile's current password is valid (not expired, tries left) it is sent again, under a
     * new token, and nothing is voided: a stranger asking for someone else's number cannot
     * cancel the password on its way to them. Its tries count across all its tokens. Else a
     * new password is issued, and the earlier tokens stop counting. The password goes to the
     * caller's sender, never into the answer; the database keeps it only sealed, so that any
     * instance sharing the OTP key can send it again.
     */
    async requestOtp(mobile: string): Promise<OtpOutcome> {
      const time = now();
      await sessions.purgeExpiredPending(time - otpValidityMs);
      if (!(await members.isRegisteredAnywhere(mobile))) return { kind: 'unregistered' };
      const token = newToken();
      return repos.transaction(async (r) => {
        await r.lock(otpLock(mobile));
        const current = await r.sessions.currentPassword(mobile);
        const otp = current?.otpSealed == null ? undefined : passwords.open(current.otpSealed);
        if (
          current !== undefined &&
          otp !== undefined &&
          sameHash(hashOtp(otp, current.otpSalt), current.otpHash) &&
          time <= current.otpExpiresAt &&
          current.otpTries < otpMaxTries
        ) {
          await r.sessions.addPending(hashSecret(token), current, time);
          return { kind: 'issued', token, otp, resent: true };
        }
        const fresh = newOtp();
        const salt = newSalt();
        await r.sessions.createPending(
          hashSecret(token),
          mobile,
          {
            otpHash: hashOtp(fresh, salt),
            otpSalt: salt,
            otpSealed: passwords.seal(fresh),
            otpExpiresAt: time + otpValidityMs,
          },
          time,
        );
        return { kind: 'issued', token, otp: fresh, resent: false };
      });
    },

    async login(input: LoginInput): Promise<LoginOutcome> {
      if (input.token === undefined || !isWellFormedToken(input.token)) {
        return { kind: 'unauthorised' };
      }
      const tokenHash = hashSecret(input.token);
      // Attempts on one mobile's password run one at a time, on every instance, so that
      // attempts sent at once cannot spend more tries than the password has.
      return repos.transaction(async (r): Promise<LoginOutcome> => {
        await r.lock(otpLock(input.mobile));
        const session = await r.sessions.pending(tokenHash);
        if (session === undefined) return { kind: 'unauthorised' };
        if (session.mobile !== input.mobile) return { kind: 'otherMobile' };
        const time = now();
        if (time > session.otpExpiresAt) return { kind: 'refused', message: texts.otpExpired };
        // Every attempt counts, whatever else is wrong with it.
        if (
          session.otpTries >= otpMaxTries ||
          !(await r.sessions.countTry(session.id, session.mobile, otpMaxTries))
        ) {
          return { kind: 'refused', message: texts.otpExhausted };
        }
        if (!sameHash(hashOtp(input.otp, session.otpSalt), session.otpHash)) {
          return { kind: 'refused', message: texts.otpWrong };
        }
        const organisation = await r.organisations.byCode(input.code);
        if (organisation === undefined) return { kind: 'unknownOrganisation' };
        if (!(await r.members.isRegisteredWith(input.mobile, organisation.id))) {
          return { kind: 'refused', message: texts.notRegisteredWith(organisation.name) };
        }
        const device = await r.devices.record(
          input.mobile,
          input.deviceId,
          input.pushToken,
          input.platform,
          time,
        );
        // A new session is owed every message so far, and each send from now on: no send
        // may be in flight while it becomes one that sends owe to.
        await r.lock(sessionsOwedLock);
        if (!(await r.sessions.activate(session.id, organisation.id, device, time))) {
          return { kind: 'unauthorised' };
        }
        // The password is used once: the other tokens it was sent under go with it.
        await r.sessions.discardPending(input.mobile);
        await r.undelivered.addSession(session.id, input.mobile);
        return { kind: 'loggedIn', organisation };
      });
    },

    /**
     * The active session of a bearer token, or undefined: at once when this instance knows
     * it already (every poll asks), else once the database has told.
     */
    activeSession(
      token: string | undefined,
    ): ActiveSession | undefined | Promise<ActiveSession | undefined> {
      if (token === undefined || !isWellFormedToken(token)) return undefined;
      const hash = hashSecret(token);
      const key = hash.toString('base64');
      const known = cache.get(key);
      if (known !== undefined) return known;
      const generation = cache.generation();
      return sessions.active(hash).then((session) => {
        if (session !== undefined) cache.add(key, session, generation);
        return session;
      });
    },

    /**
     * Ends every active session of the mobile, on every instance: their tokens are refused
     * from now on and the phone must log in again. The number of sessions ended.
     */
    async endSessions(mobile: string): Promise<number> {
      // No lock against sends: a send in flight may still owe an ended session a row, which
      // nothing ever reads (ids are never given twice), rather than wait for an answer
      // under way to such a session, and hold every other send up meanwhile.
      const ended = await repos.transaction((r) => r.sessions.endActive(mobile));
      await cache.ended(ended);
      return ended.length;
    },
  };
}
export type LoginService = ReturnType<typeof loginService>;
