import { ProfileDetails } from '@quorvi/app/profileDetails';
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { Field } from '../field';
import { Status } from '../status';
import type { Profile, ProfileChanges, SessionInfo } from '../types';

const fields: { name: keyof ProfileChanges; label: string; type?: string; max: number }[] = [
  { name: 'name', label: 'Name', max: 100 },
  { name: 'address', label: 'Address', max: 200 },
  { name: 'email', label: 'E-mail', type: 'email', max: 200 },
  { name: 'contact1', label: 'Phone number', type: 'tel', max: 50 },
  { name: 'contact2', label: 'Second phone number', type: 'tel', max: 50 },
];

/** The fields of a profile that a manager edits: the logo has a call of its own. */
function editsOf(profile: Profile): ProfileChanges {
  return Object.fromEntries(fields.map((field) => [field.name, profile[field.name]]));
}

/** The organisation's profile as members see it in the app, and changing it. */
export function ProfileScreen({ session }: { session: SessionInfo }): ReactElement {
  const [saved, setSaved] = useState<Profile | undefined>();
  const [draft, setDraft] = useState<ProfileChanges>({});
  const [logoVersion, setLogoVersion] = useState(0);
  const [refused, setRefused] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    consoleApi.profile().then(
      (profile) => {
        setSaved(profile);
        setDraft(editsOf(profile));
      },
      (failure: unknown) => setRefused((failure as Error).message),
    );
  }, []);

  const work = async (job: () => Promise<Profile>, done: 'logo' | 'profile') => {
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      const profile = await job();
      setSaved(profile);
      // A new logo leaves the texts being edited as they are.
      if (done === 'profile') setDraft(editsOf(profile));
      setNotice(done === 'logo' ? 'The logo has been changed.' : 'The profile has been saved.');
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const save = (event: FormEvent) => {
    event.preventDefault();
    void work(() => consoleApi.changeProfile(draft), 'profile');
  };
  const setLogo = (file: File | undefined) => {
    if (file === undefined) return;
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
  if (saved === undefined) return <p role="status">Loading…</p>;

  const logoUrl =
    saved.logo === '' ? '' : `/img_cmp/${encodeURIComponent(saved.logo)}?v=${logoVersion}`;
  return (
    <div className="c-compose">
      <section className="c-card c-compose__form" aria-label="Profile">
        <h1 className="c-title">Profile of {session.organisation.name}</h1>
        <p className="c-muted">
          Members see these details on the app&rsquo;s contact page. The package and the app version
          are kept by the service&rsquo;s operator.
        </p>
        <form className="c-form" onSubmit={save}>
          {fields.map((field) => (
            <Field key={field.name} label={field.label}>
              <input
                type={field.type ?? 'text'}
                maxLength={field.max}
                required={field.name === 'name'}
                value={draft[field.name] ?? ''}
                onChange={(event) => setDraft({ ...draft, [field.name]: event.target.value })}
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
        {error !== undefined && (
          <p className="c-error" role="alert">
            {error}
          </p>
        )}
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
