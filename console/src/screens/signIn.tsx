import { useState, type FormEvent, type ReactElement } from 'react';
import { consoleApi } from '../api';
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
  const [sent, setSent] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const run = async (event: FormEvent, work: () => Promise<void>) => {
    event.preventDefault();
    setBusy(true);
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
    });
  const signIn = (event: FormEvent) =>
    run(event, async () => onSignedIn(await consoleApi.signIn(mobile.trim(), otp.trim())));

  return (
    <main className="c-sign-in" aria-label="Sign in">
      <div className="c-card c-sign-in__card">
        <h1 className="c-title">Quorvi console</h1>
        <p className="c-muted">
          Send messages to your organisation&rsquo;s members and see who read them.
        </p>
        {notice !== undefined && (
          <p className="c-notice" role="status">
            {notice}
          </p>
        )}
        <form onSubmit={(event) => void askOtp(event)} className="c-form">
          <label className="c-field">
            <span>Mobile number</span>
            <input
              type="tel"
              inputMode="numeric"
              autoComplete="tel"
              pattern="[0-9]{6,15}"
              title="6 to 15 digits"
              required
              value={mobile}
              onChange={(event) => setMobile(event.target.value)}
            />
          </label>
          <button type="submit" className="c-button" disabled={busy}>
            {sent === undefined ? 'Send one-time password' : 'Send again'}
          </button>
        </form>
        {sent !== undefined && (
          <form onSubmit={(event) => void signIn(event)} className="c-form">
            <p className="c-notice" role="status">
              {sent}
            </p>
            <label className="c-field">
              <span>One-time password</span>
              <input
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={otp}
                onChange={(event) => setOtp(event.target.value)}
              />
            </label>
            <button type="submit" className="c-button c-button--primary" disabled={busy}>
              Sign in
            </button>
          </form>
        )}
        {error !== undefined && (
          <p className="c-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
