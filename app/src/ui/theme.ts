// The app's look: one accent colour, dark grey texts, "Comfortaa" for titles and "Roboto"
// for everything else (both ship with the app, see fonts.ts).

/** The accent colour 0xFF738377: organisation title, buttons, borders, card edges. */
export const accentColor = '#738377';

/** The dark grey of texts and icons. */
export const darkGrey = '#424242';

export const titleFont = "'Comfortaa', sans-serif";
export const bodyFont = "'Roboto', sans-serif";
