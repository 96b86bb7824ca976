import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { FitText } from '../ui/fitText';
import { Spinner } from '../ui/progress';
import { showDialog } from '../ui/dialog';
import { accentColor, titleFont } from '../ui/theme';
import {
  builtInOrganisationName,
  getNotificationToken,
  loadSharedPreference,
  setAccessToken,
  setCmpCode,
  setCmpIdfromSplash,
  setIsFirstRun,
  setNotificationTokenFromServer,
  setSavedMobile,
  setSplashImgUrl,
  setSplashName,
  showMessageAlertDialog,
} from '../uilities/constants';
import { useObservable } from '../uilities/observable';
import { getPushClient } from '../uilities/pushClient';
import { Navigator, useBackAction } from '../ui/navigator';
import { FieldTitle } from './profileScreen';

/** The organisation code of this build, shown in the code field. */
const ORGANISATION_CODE = 'kwa1';
const MOBILE_LENGTH = 10;

/** The input formatter of the code field: every edit's text becomes upper case. */
export function UpperCaseTextFormatter(text: string): string {
  return text.toUpperCase();
}

function blur(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function notice(text: string): void {
  platform.toast.show(text, 'top');
}

/** Signs a member in with mobile number, one-time password and organisation code. */
export function LogInScreen(): ReactElement {
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const busy = useObservable(RemoteServices.isInProcess);
  // The code field is set to the organisation code on every render and cannot be edited.
  const code: string = ORGANISATION_CODE;

  useEffect(() => {
    // The root made the push client (`MyApp.fbm`) before the first screen opened.
    const fbm = getPushClient();
    if (fbm) void setNotificationTokenFromServer(fbm);
  }, []);

  // The back action keeps the login and sends the whole app to the background.
  useBackAction(() => void platform.lifecycle.moveToBackground());

  async function requestOTP(): Promise<void> {
    const result = await RemoteServices.sendOTPRequest(mobile, undefined);
    if (!result) return;
    if (result.status === 1) {
      void showDialog({
        title: 'OTP Sent',
        message: `OTP sent to ${mobile}. Please check your messages.`,
        actions: ['OK'],
      });
      await loadSharedPreference();
      setAccessToken(result.accessToken);
    } else {
      notice('Unable to send OTP.');
    }
  }

  async function loginUser(): Promise<void> {
    if (code === '') {
      showMessageAlertDialog(undefined, 'Incorrect Company Code');
      RemoteServices.isInProcess.value = false;
      return;
    }
    await loadSharedPreference();
    const result = await RemoteServices.sendLogInRequest(
      otp,
      getNotificationToken(),
      platform.name === 'android' ? '1' : '0',
      mobile,
      UpperCaseTextFormatter(code),
      undefined,
    );
    if (!result) return;
    if (result.status === 1) {
      setSavedMobile(mobile);
      const logo = result.splashLogo;
      if (logo !== undefined && logo !== '') {
        setSplashImgUrl(logo);
        setCmpIdfromSplash(logo.split('.')[0]);
      }
      setSplashName(result.splashName);
      setCmpCode(code);
      setIsFirstRun();
      // The browser's event stream waited while no session existed; it connects now, so
      // a message sent right after the login is not left for the next push.
      getPushClient()?.wake?.();
      Navigator.pushNamed('/menu');
    } else if (result.status === 0) {
      notice(result.message || 'Unable to login.');
    } else {
      notice('Unable to login.');
    }
  }

  function onGetOtp(): void {
    if (RemoteServices.isInProcess.value) return;
    blur();
    if (mobile.length === MOBILE_LENGTH) void requestOTP();
    else notice('Invalid Mobile number');
  }

  function onLogIn(): void {
    if (RemoteServices.isInProcess.value) return;
    RemoteServices.isInProcess.value = true;
    // The list's code loads while the service checks the password.
    Navigator.preload('/menu');
    loginUser().catch(() => {
      RemoteServices.isInProcess.value = false;
      notice('Unable to login.');
    });
  }

  const label = (text: string) =>
    busy ? <Spinner size={12} strokeWidth={2} color="#fff" label={text} /> : text;

  return (
    <main
      className="q-screen q-screen--gradient q-login"
      aria-label="Log in"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) blur();
      }}
    >
      <form
        className="q-login__column"
        onSubmit={(event: FormEvent) => event.preventDefault()}
        onPointerDown={(event) => {
          if (event.target === event.currentTarget) blur();
        }}
      >
        <img src="images/logo.png" alt="" />
        <FitText fontSize={30} style={{ fontFamily: titleFont, color: accentColor }}>
          {builtInOrganisationName}
        </FitText>
        <p className="q-login__app">Messenger App</p>

        <FieldTitle message="Mobile No." htmlFor="login-mobile" />
        <input
          id="login-mobile"
          className="q-login__field"
          type="tel"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="tel-national"
          value={mobile}
          onChange={(event) => setMobile(event.target.value)}
        />
        {mobile.length === MOBILE_LENGTH && (
          <button type="button" className="q-button" aria-busy={busy} onClick={onGetOtp}>
            {label('Get OTP')}
          </button>
        )}

        <FieldTitle message="O.T.P." htmlFor="login-otp" />
        <input
          id="login-otp"
          className="q-login__field"
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="one-time-code"
          value={otp}
          onChange={(event) => setOtp(event.target.value)}
        />

        <FieldTitle message="Code" htmlFor="login-code" />
        <input
          id="login-code"
          className="q-login__field"
          type="text"
          enterKeyHint="done"
          disabled
          readOnly
          value={code}
        />
        <p className="q-login__hint">Code = ORTEX for demo.</p>

        <button type="button" className="q-button" aria-busy={busy} onClick={onLogIn}>
          {label('LogIn')}
        </button>
      </form>
    </main>
  );
}
