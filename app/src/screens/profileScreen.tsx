import type { ReactElement } from 'react';
import type { ProfileResult } from '../model/profileResult';
import { AppBar } from '../ui/appBar';
import { FitText } from '../ui/fitText';
import { darkGrey } from '../ui/theme';
import { getSplashImgUrl } from '../uilities/constants';
import { MakerCredit } from './splashScreen';

/** The caption above an input field: a line, the caption, a line. */
export function FieldTitle({
  message,
  htmlFor,
}: {
  message: string;
  htmlFor?: string;
}): ReactElement {
  return (
    <div className="q-field-title">
      <img src="images/lineSmall.png" alt="" />
      <label htmlFor={htmlFor}>{message}</label>
      <img src="images/line2.png" alt="" />
    </div>
  );
}

/** The postal address with each part, ending in its comma, on a line of its own. */
export function getAddress(): string {
  return (ProfileScreen.pr?.data.address ?? '').replaceAll(', ', ',\n');
}

/** The two phone numbers, one a line; an empty second number leaves one line. */
export function getContacts(): string {
  const data = ProfileScreen.pr?.data;
  return `${data?.contact1 ?? ''}\n${data?.contact2 ?? ''}`.trim();
}

function DetailRow({ icon, label, text }: { icon: string; label: string; text: string }) {
  return (
    <div className="q-profile__row">
      <img src={icon} alt={label} width={24} height={24} />
      <p className="q-profile__text">{text}</p>
    </div>
  );
}

/**
 * The organisation's contact details: logo, name, address, e-mail and phone numbers, as
 * fetched by the organisation list, with the maker's credit at the foot.
 */
export function ProfileScreen(): ReactElement {
  const profile = ProfileScreen.pr;
  const logo = getSplashImgUrl();
  return (
    <main className="q-screen q-screen--gradient q-profile" aria-label="Contact">
      <AppBar elevation={0} background="transparent" />
      <div className="q-profile__body">
        <div className="q-profile__band" />
        <div className="q-profile__avatar">
          {logo !== '' && <img src={logo} alt={profile?.data.company ?? 'Logo'} />}
        </div>
        {profile ? (
          <>
            <div className="q-profile__company">
              <FitText
                fontSize={25}
                style={{ fontFamily: "'Roboto', sans-serif", color: darkGrey }}
              >
                {profile.data.company ?? ''}
              </FitText>
            </div>
            <div className="q-profile__details">
              <DetailRow icon="images/homeicon.png" label="Address" text={getAddress()} />
              <DetailRow
                icon="images/emailicon.png"
                label="E-mail"
                text={profile.data.email ?? ''}
              />
              <DetailRow icon="images/callIcon.png" label="Phone" text={getContacts()} />
            </div>
          </>
        ) : (
          <div className="q-profile__empty" role="status">
            <p className="q-profile__empty-title">No contact details yet</p>
            <p>
              They are fetched when the list of conversations opens. Go back, and open this page
              again once the app is online.
            </p>
          </div>
        )}
        <div className="q-profile__credit">
          <MakerCredit />
        </div>
      </div>
    </main>
  );
}

/** The logged-in organisation's profile, fetched by the organisation list; undefined when none. */
ProfileScreen.pr = undefined as ProfileResult | undefined;
