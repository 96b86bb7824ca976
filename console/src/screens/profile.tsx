/*
 * Loads the organisation's profile once and offers three ways to change it: the texts, the logo
 * and the sending settings. All three go through one runner that blocks the submit buttons, awaits
 * the service and stores the profile it answers with. That stored profile is kept apart from the
 * draft of the texts, and the preview draws its texts from the draft, so edits show on the phone
 * before they are saved. Texts and sending settings are checked here first, with rules shared with
 * the server package, and a fault stops the request.
 */
import { ProfileDetails } from '@quorvi/app/profileDetails';
import {
  checkOrganisationTexts,
  consoleProfileFields,
  maxLengthOf,
  pickTexts,
  sendingLimits,
  sendingSettingsFault,
  type ConsoleProfileField,
} from '@quorvi/server/consoleApi';
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { Field } from '../field';
import { ErrorLine, Status } from '../status';
import type { Profile, ProfileChanges, SessionInfo } from '../types';
import { Isolated } from '../isolated';

/** How the form shows each text the console may change (the API's contract lists them). */
const fieldLooks: Record<ConsoleProfileField, { label: string; type?: string }> = {
  name: { label: 'Name' },
  address: { label: 'Address' },
  email: { label: 'E-mail', type: 'email' },
  contact1: { label: 'Phone number', type: 'tel' },
  contact2: { label: 'Second phone number', type: 'tel' },
};

/** What of a profile the form edits: its texts, without the logo. */
const draftOf = (profile: Profile): ProfileChanges => pickTexts(profile, consoleProfileFields);

/** The time zones the browser knows, for the field's suggestions. */
const timeZones: readonly string[] =
  typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];

/** How the organisation sends: its time zone, the urgent sends' wait and its SMS cap. */
function SendingForm({
  saved,
  busy,
  onSave,
}: {
  /**
   * Read only for the starting values of the fields, since useState ignores its argument after the
   * first render. The parent renders this form only once a profile has been loaded, so there are
   * always values to start from.
   */
  saved: Profile;
  busy: boolean;
  onSave: (changes: ProfileChanges) => void;
}): ReactElement {
  const [timeZone, setTimeZone] = useState(saved.timeZone);
  // Both numbers are held as text while they are edited, so that a field can be empty or half
  // typed; they become numbers only on saving.
  const [wait, setWait] = useState(String(saved.urgentWaitMinutes));
  const [cap, setCap] = useState(String(saved.smsDailyCap));
  const [fault, setFault] = useState<string | undefined>();
  const save = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The text turns into numbers here: "15" becomes 15, and an emptied field becomes 0, since
    // Number('') is 0. The check below therefore sees numbers, not what was typed.
    const changes = {
      timeZone: timeZone.trim(),
      urgentWaitMinutes: Number(wait),
      smsDailyCap: Number(cap),
    };
    // An undefined reason means that the settings may be sent. It is stored in either case, which
    // also wipes the message of an earlier attempt.
    const reason = sendingSettingsFault(changes);
    setFault(reason);
    if (reason === undefined) onSave(changes);
  };
  // The browser enforces min and max on submitting, before save runs; the limits come from the
  // same server package as the check in save.
  return (
    <form className="c-form" onSubmit={save} aria-label="Sending">
      <h2 className="c-subtitle">Sending</h2>
      <Field label="Time zone (scheduled sends and the messages' dates)">
        <input
          name="timeZone"
          list="c-time-zones"
          placeholder="Europe/London"
          value={timeZone}
          onChange={(event) => setTimeZone(event.target.value)}
        />
      </Field>
      <datalist id="c-time-zones">
        {timeZones.map((zone) => (
          <option key={zone} value={zone} />
        ))}
      </datalist>
      <Field label="Urgent sends wait (minutes) before the SMS">
        <input
          name="urgentWaitMinutes"
          type="number"
          min={1}
          max={sendingLimits.maxUrgentWaitMinutes}
          value={wait}
          onChange={(event) => setWait(event.target.value)}
        />
      </Field>
      <Field label="SMS a day at most (each SMS is paid for)">
        <input
          name="smsDailyCap"
          type="number"
          min={0}
          max={sendingLimits.maxSmsDailyCap}
          value={cap}
          onChange={(event) => setCap(event.target.value)}
        />
      </Field>
      <p className="c-muted">
        An urgent send texts every mobile of its members that the app has not reached after the
        wait: one SMS each, paid to the SMS gateway. Within 24 hours no more than the cap are sent;
        the rest are counted, not texted.
      </p>
      <ErrorLine>{fault}</ErrorLine>
      <button type="submit" className="c-button c-button--primary" disabled={busy}>
        Save sending
      </button>
    </form>
  );
}

/** The organisation's profile as members see it in the app, and changing it. */
export function ProfileScreen({ session }: { session: SessionInfo }): ReactElement {
  // Undefined until the first answer, and until then the screen shows only that it is loading.
  // Afterwards it is replaced by the answer to each successful change.
  const [saved, setSaved] = useState<Profile | undefined>();
  const [draft, setDraft] = useState<ProfileChanges>({});
  // Goes up by one with each logo set during this visit and is used only in the logo's address.
  const [logoVersion, setLogoVersion] = useState(0);
  // Set only when the first load fails, and it replaces the whole screen. Failures of later
  // changes go to error, which is shown beneath the forms and leaves them usable.
  const [refused, setRefused] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [faulty, setFaulty] = useState<ConsoleProfileField | undefined>();

  // The empty dependency list makes this run when the screen opens and not after renders, so
  // typing is not overwritten by another load.
  useEffect(() => {
    consoleApi.profile().then(
      (profile) => {
        setSaved(profile);
        setDraft(draftOf(profile));
      },
      (failure: unknown) => setRefused((failure as Error).message),
    );
  }, []);

  // Runs one change from start to end. The job must answer with the whole profile as it stands
  // afterwards; done chooses the notice and whether the draft is filled again.
  const work = async (job: () => Promise<Profile>, done: 'logo' | 'profile') => {
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      const profile = await job();
      // Taking the service's answer, and not the values that were sent, means the screen shows
      // what was stored even if the two differ.
      setSaved(profile);
      // A new logo leaves the texts being edited as they are.
      if (done === 'profile') setDraft(draftOf(profile));
      setNotice(done === 'logo' ? 'The logo has been changed.' : 'The profile has been saved.');
    } catch (failure) {
      // Neither saved nor draft has been touched when the job fails, so the typed texts remain for
      // another try.
      setError((failure as Error).message);
    } finally {
      // In finally, because a failed job must also free the submit buttons.
      setBusy(false);
    }
  };
  const save = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The service checks the texts with the same rules; the form says at once what it would.
    const { changes, fault } = checkOrganisationTexts(draft);
    // Set on each attempt: a field that has been corrected loses its mark, and a draft without a
    // fault clears it altogether.
    setFaulty(fault?.field);
    if (fault !== undefined) {
      // The runner clears old notices, but a fault returns before reaching it, so "has been saved"
      // would otherwise stay beside the error.
      setNotice(undefined);
      setError(fault.reason);
      // The inputs carry their field's name, which is how the faulty one is found. currentTarget
      // is valid only while the event is being handled, so this has to happen before anything is
      // awaited.
      event.currentTarget.querySelector<HTMLInputElement>(`[name="${fault.field}"]`)?.focus();
      return;
    }
    // Sends the changes that the check returned, not the raw draft.
    void work(() => consoleApi.changeProfile(changes), 'profile');
  };
  const setLogo = (file: File | undefined) => {
    // The list of files can be empty when the choice is called off; then nothing is sent.
    if (file === undefined) return;
    // Wrapped so that the version goes up only after the upload has succeeded. A failed upload
    // throws past that step, and the old picture keeps its address.
    void work(async () => {
      const profile = await consoleApi.setLogo(file);
      setLogoVersion((n) => n + 1);
      return profile;
    }, 'logo');
  };

  if (refused !== undefined) {
    return (
      <section className="c-card" aria-label="Profile">
        <h1 className="c-title">Profile</h1>
        <p className="c-error" role="alert">
          {refused}
        </p>
      </section>
    );
  }
  // Comes after the test for a refusal: a failed load leaves saved undefined too and would
  // otherwise look like endless loading.
  if (saved === undefined) return <p role="status">Loading…</p>;

  // No logo gives an empty address. Otherwise the name is escaped and the version added: "my
  // logo.png" after two changes gives "/img_cmp/my%20logo.png?v=2". Without the version, a new
  // logo stored under the same name would have the same address, and the browser could go on
  // showing the old picture.
  const logoUrl =
    saved.logo === '' ? '' : `/img_cmp/${encodeURIComponent(saved.logo)}?v=${logoVersion}`;
  return (
    <div className="c-compose">
      <section className="c-card c-compose__form" aria-label="Profile">
        <h1 className="c-title">
          Profile of <Isolated text={session.organisation.name} />
        </h1>
        <p className="c-muted">
          Members see these details on the app&rsquo;s contact page. The package and the app version
          are kept by the service&rsquo;s operator.
        </p>
        <form className="c-form" onSubmit={save}>
          {consoleProfileFields.map((field) => (
            <Field key={field} label={fieldLooks[field].label}>
              <input
                name={field}
                type={fieldLooks[field].type ?? 'text'}
                maxLength={maxLengthOf(field)}
                required={field === 'name'}
                aria-invalid={faulty === field ? true : undefined}
                value={draft[field] ?? ''}
                onChange={(event) => setDraft({ ...draft, [field]: event.target.value })}
              />
            </Field>
          ))}
          <button type="submit" className="c-button c-button--primary" disabled={busy}>
            Save
          </button>
        </form>
        <Field label="Logo (an image; shown round, at most 512 pixels)">
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            onChange={(event) => setLogo(event.target.files?.[0])}
          />
        </Field>
        <SendingForm
          saved={saved}
          busy={busy}
          onSave={(changes) => void work(() => consoleApi.changeProfile(changes), 'profile')}
        />
        <ErrorLine>{error}</ErrorLine>
        <Status>{notice}</Status>
      </section>
      <section className="c-compose__preview" aria-label="Preview">
        <h2 className="c-subtitle">On the phone</h2>
        <div
          className="c-phone c-phone--profile"
          role="figure"
          aria-label="Contact page on the phone"
        >
          <div className="c-phone__profile">
            <ProfileDetails
              profile={{
                company: draft.name ?? '',
                address: draft.address ?? '',
                email: draft.email ?? '',
                contact1: draft.contact1 ?? '',
                contact2: draft.contact2 ?? '',
              }}
              logoUrl={logoUrl}
              imageBase="/"
            />
          </div>
        </div>
      </section>
    </div>
  );
}
