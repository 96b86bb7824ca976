import type { ReactElement } from 'react';
import type { ProfileResult } from '../model/profileResult';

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

/** The organisation's contact details. */
export function ProfileScreen(): ReactElement {
  return <main>ProfileScreen</main>;
}

/** The logged-in organisation's profile, fetched by the organisation list; undefined when none. */
ProfileScreen.pr = undefined as ProfileResult | undefined;
