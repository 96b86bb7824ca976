/*
 * Two forms on one card share one runner, which keeps the busy flag and the error line for both. A
 * successful request for a password stores the service's message, and its presence is what brings
 * up the second form. Signing in sends the number and the password together and hands the session
 * to the parent's callback; the screen itself keeps nothing of it.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { Field } from '../field';
import { ErrorLine, Status } from '../status';
import type { SessionInfo } from '../types';

/**
 * Sign-in in two steps: the mobile number of the staff account, then the one-time password
 * sent to it (kept apart from the app's: it opens only the console).
 */
export function SignInScreen({
  notice,
  onSignedIn,
}: {
  notice: string | undefined;
  onSignedIn: (session: SessionInfo) => void;
}): ReactElement {
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  // The service's own message once a request has succeeded. While undefined it hides the password
  // form and keeps the first button's label at its first wording.
  const [sent, setSent] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Each password sent moves the focus to its field, where it is typed next.
  const [asked, setAsked] = useState(0);
  const otpField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The effect also runs on mount, when `asked` is 0 and there is no password field yet.
    if (asked > 0) otpField.current?.focus();
  }, [asked]);

  const run = async (event: FormEvent, work: () => Promise<void>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    // Taken away before the attempt, so that the same error coming twice is put in the page anew.
    setError(undefined);
    try {
      await work();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const askOtp = (event: FormEvent) =>
    run(event, async () => {
      const answer = await consoleApi.requestOtp(mobile.trim());
      setSent(answer.message);
      // A counter, not a flag: going from 1 to 2 on "Send again" runs the focus effect once more,
      // where a flag already true would not.
      setAsked((n) => n + 1);
    });
  // When the service refuses, the await throws before `onSignedIn` is reached; `run` shows the
  // reason and the typed password stays in its field.
  const signIn = (event: FormEvent) =>
    run(event, async () => onSignedIn(await consoleApi.signIn(mobile.trim(), otp.trim())));

  return (
    <main className="c-sign-in" aria-label="Sign in">
      <div className="c-card c-sign-in__card">
        <h1 className="c-title">Quorvi console</h1>
        <p className="c-muted">
          Send messages to your organisation&rsquo;s members and see who read them.
        </p>
        <Status className="c-notice">{notice}</Status>
        <form onSubmit={(event) => void askOtp(event)} className="c-form">
          <Field label="Mobile number">
            <input
              type="tel"
              autoComplete="tel"
              maxLength={40}
              required
              value={mobile}
              onChange={(event) => setMobile(event.target.value)}
            />
          </Field>
          <button type="submit" className="c-button" disabled={busy}>
            {sent === undefined ? 'Send one-time password' : 'Send again'}
          </button>
        </form>
        <Status className="c-notice">{sent}</Status>
        {sent !== undefined && (
          <form onSubmit={(event) => void signIn(event)} className="c-form">
            <Field label="One-time password">
              <input
                ref={otpField}
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={otp}
                onChange={(event) => setOtp(event.target.value)}
              />
            </Field>
            <button type="submit" className="c-button c-button--primary" disabled={busy}>
              Sign in
            </button>
          </form>
        )}
        <ErrorLine>{error}</ErrorLine>
      </div>
    </main>
  );
}
