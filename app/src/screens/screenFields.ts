import type { ProfileResult } from '../model/profileResult';

// What one screen leaves for the next one it opens, since routes carry no arguments. Each
// field is a static member of its screen too (`ChatScreen.unreadCountOfTheGroup`, ...),
// which reads and writes it here: the screens that open another need not import it, so
// the code of each screen is loaded only when it is opened.

/** The thread's fields: set by the list and the search before they open it. */
export const threadFields = {
  unreadCountOfTheGroup: 0,
  markedMessageIndex: undefined as number | undefined,
  jumpIndex: 0,
};

/** The attachment viewers' file names, set by the thread before it opens one. */
export const viewerFields = { pdf: '', image: '' };

/** The organisation's profile, fetched by the list for the profile screen. */
export const profileFields = { pr: undefined as ProfileResult | undefined };

/**
 * Makes the fields `names` of `screen` read and write those of `fields`, so that the
 * screen's static members and the fields are one value.
 */
export function mirrorFields<F extends object>(
  screen: object,
  fields: F,
  names: Record<string, keyof F>,
): void {
  for (const [member, field] of Object.entries(names)) {
    Object.defineProperty(screen, member, {
      get: () => fields[field],
      set: (value: F[keyof F]) => {
        fields[field] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
}
