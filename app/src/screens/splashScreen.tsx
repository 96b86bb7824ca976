import { useEffect, useState, type ReactElement } from 'react';
import { buildSettings } from '../config';
import { Navigator } from '../ui/navigator';
import {
  getAccessToken,
  getCompanyNameWidget,
  getSavedMobile,
  getSplashImageWidget,
  getSplashImgUrl,
  loadSharedPreference,
  setIsImage,
} from '../uilities/constants';

const DECISION_DELAY_MS = 3000;

/**
 * How long the splash has been on screen already: the start page draws it before the
 * app's code has run, so its three seconds count from that first paint where the browser
 * tells it, else from now.
 */
function shownForMs(): number {
  const paints = typeof performance === 'undefined' ? [] : performance.getEntriesByType('paint');
  const first = paints.find((entry) => entry.name === 'first-contentful-paint');
  return first ? Math.max(0, performance.now() - first.startTime) : 0;
}

/** The maker's credit at the foot of the splash and profile screens. */
export function MakerCredit(): ReactElement {
  return (
    <footer className="q-credit">
      <span className="q-credit__label">Powered By:</span>
      <span className="q-credit__maker">Ortex Computers</span>
      <span className="q-credit__address">{buildSettings().makerWebAddress}</span>
    </footer>
  );
}

/**
 * The first screen of every run: the organisation's logo and name for three seconds while
 * the settings load, then the login screen, or the organisation list when a login is saved.
 */
export function MySplashScreen(): ReactElement {
  const [, setLoaded] = useState(false);

  useEffect(() => {
    setIsImage(true);
    let open = true;
    const loading = loadSharedPreference();
    loading.then(
      () => {
        // The code of the screen that follows loads while the splash waits.
        Navigator.preload(isLoggedIn() ? '/menu' : '/');
        if (open) setLoaded(true);
      },
      () => {},
    );
    const timer = setTimeout(
      () => {
        void loadHomeAfter(loading);
      },
      Math.max(0, DECISION_DELAY_MS - shownForMs()),
    );
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <main className="q-screen q-screen--gradient q-splash" aria-label="Quorvi">
      <div className="q-splash__column">
        {getSplashImgUrl() !== '' ? (
          getSplashImageWidget()
        ) : (
          <img src="images/logo.png" alt="Quorvi" />
        )}
        <div className="q-splash__title">{getCompanyNameWidget()}</div>
        <p className="q-splash__app">Messenger App</p>
        <img src="images/Splash Image1a.png" alt="" />
      </div>
      <div className="q-splash__credit">
        <MakerCredit />
      </div>
    </main>
  );
}

/** Whether both an access token and a mobile number are saved (the settings loaded). */
function isLoggedIn(): boolean {
  return getAccessToken() !== '' && getSavedMobile() !== '';
}

/** Opens the login screen unless both an access token and a mobile number are saved. */
async function loadHomeAfter(loading: Promise<void>): Promise<void> {
  let loggedIn = false;
  try {
    await loading; // normally finished long before the three seconds are over
    loggedIn = isLoggedIn();
  } catch {
    // Settings that cannot be read leave the user at the login.
  }
  Navigator.pushNamed(loggedIn ? '/menu' : '/');
}
