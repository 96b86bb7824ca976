// An organisation's contact details as the profile screen lays them out: the band, the
// round logo over its lower edge, the name on one line and the address, e-mail and phone
// rows. It renders from plain texts, so other pages can show a profile exactly as the
// phone will (styles in profileDetails.css; the icons are the app's own images).

import type { ReactElement } from 'react';
import { FitText } from './fitText';
import { darkGrey } from './theme';

/** The texts of a profile that the details show. */
export interface ProfileTexts {
  company: string;
  address: string;
  email: string;
  contact1: string;
  contact2: string;
}

/** The postal address with each part, ending in its comma, on a line of its own. */
export function formatAddress(address: string): string {
  return address.replaceAll(', ', ',\n');
}

/** The two phone numbers, one a line; an empty second number leaves one line. */
export function formatContacts(contact1: string, contact2: string): string {
  return `${contact1}\n${contact2}`.trim();
}

function DetailRow({ icon, label, text }: { icon: string; label: string; text: string }) {
  return (
    <div className="q-profile__row">
      <img src={icon} alt={label} width={24} height={24} />
      <p className="q-profile__text">{text}</p>
    </div>
  );
}

export interface ProfileDetailsProps {
  /** The texts; without them only the band and the logo show. */
  profile: ProfileTexts | undefined;
  /** The logo's address; empty for none. */
  logoUrl: string;
  /** Where the app's "images/" folder is, relative to the page: "" in the app itself. */
  imageBase?: string;
}

/** The band, the logo and, when there is a profile, the name and the three detail rows. */
export function ProfileDetails({
  profile,
  logoUrl,
  imageBase = '',
}: ProfileDetailsProps): ReactElement {
  const image = (name: string) => `${imageBase}images/${name}`;
  return (
    <>
      <div className="q-profile__band" />
      <div className="q-profile__avatar">
        {logoUrl !== '' && <img src={logoUrl} alt={profile?.company || 'Logo'} />}
      </div>
      {profile && (
        <>
          <div className="q-profile__company">
            <FitText fontSize={25} style={{ fontFamily: "'Roboto', sans-serif", color: darkGrey }}>
              {profile.company}
            </FitText>
          </div>
          <div className="q-profile__details">
            <DetailRow
              icon={image('homeicon.png')}
              label="Address"
              text={formatAddress(profile.address)}
            />
            <DetailRow icon={image('emailicon.png')} label="E-mail" text={profile.email} />
            <DetailRow
              icon={image('callIcon.png')}
              label="Phone"
              text={formatContacts(profile.contact1, profile.contact2)}
            />
          </div>
        </>
      )}
    </>
  );
}
