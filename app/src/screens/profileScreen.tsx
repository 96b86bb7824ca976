import type { ReactElement } from 'react';
import type { ProfileResult } from '../model/profileResult';
import { AppBar } from '../ui/appBar';
import { formatAddress, formatContacts, ProfileDetails } from '../ui/profileDetails';
import { getSplashImgUrl } from '../uilities/constants';
import { mirrorFields, profileFields } from './screenFields';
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
  return formatAddress(ProfileScreen.pr?.data.address ?? '');
}

/** The two phone numbers, one a line; an empty second number leaves one line. */
export function getContacts(): string {
  const data = ProfileScreen.pr?.data;
  return formatContacts(data?.contact1 ?? '', data?.contact2 ?? '');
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
        <ProfileDetails
          profile={
            profile && {
              company: profile.data.company ?? '',
              address: profile.data.address ?? '',
              email: profile.data.email ?? '',
              contact1: profile.data.contact1 ?? '',
              contact2: profile.data.contact2 ?? '',
            }
          }
          logoUrl={logo}
        />
        {!profile && (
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
mirrorFields(ProfileScreen, profileFields, { pr: 'pr' });
