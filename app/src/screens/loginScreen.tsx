import {
  useEffect,
  useId,
  useState,
  type FormEvent,
  type HTMLAttributes,
  type ReactElement,
} from 'react';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { FitText } from '../ui/fitText';
import { isHardwareEnter, watchOnScreenKeyboard } from '../ui/keyboard';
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
import { useObservable } from '../ui/observable';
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

interface LoginFieldProps {
  /** The caption above the field. */
  title: string;
  value: string;
  type: 'tel' | 'text';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  /** Every edit's new text; a field without it cannot be edited. */
  onChange?: (text: string) => void;
  /** What Enter on a hardware keyboard does; an on-screen keyboard's done key does nothing more. */
  onEnter?: () => void;
}

/** One field of the login: its caption, then the text centred in a box, a done key on its keyboard. */
function LoginField({
  title,
  value,
  type,
  inputMode,
  autoComplete,
  onChange,
  onEnter,
}: LoginFieldProps): ReactElement {
  const id = useId();
  return (
    <>
      <FieldTitle message={title} htmlFor={id} />
      <input
        id={id}
        className="q-login__field"
        type={type}
        inputMode={inputMode}
        enterKeyHint="done"
        autoComplete={autoComplete}
        disabled={!onChange}
        readOnly={!onChange}
        value={value}
        onChange={onChange && ((event) => onChange(event.target.value))}
        onKeyDown={(event) => {
          if (!onEnter || !isHardwareEnter(event)) return;
          event.preventDefault();
          onEnter();
        }}
      />
    </>
  );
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

  // Enter tells a hardware keyboard from the on-screen one by the page's height.
  useEffect(watchOnScreenKeyboard, []);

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

        <LoginField
          title="Mobile No."
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          value={mobile}
          onChange={setMobile}
          // Only while "Get OTP" is shown; a press while busy is ignored there.
          onEnter={mobile.length === MOBILE_LENGTH ? onGetOtp : undefined}
        />
        {mobile.length === MOBILE_LENGTH && (
          <button type="button" className="q-button" aria-busy={busy} onClick={onGetOtp}>
            {label('Get OTP')}
          </button>
        )}

        <LoginField
          title="O.T.P."
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={otp}
          onChange={setOtp}
          onEnter={onLogIn}
        />

        <LoginField title="Code" type="text" value={code} />
        <p className="q-login__hint">Code = ORTEX for demo.</p>

        <button type="button" className="q-button" aria-busy={busy} onClick={onLogIn}>
          {label('LogIn')}
        </button>
      </form>
    </main>
  );
}
