// Names as people read them: of members, message types, organisations and staff. A name
// must show what it is. The bidirectional embedding, override and isolate controls reorder
// the text around them, so that "\u202Egnp.tab" reads as "bat.png"; they are refused in new
// names. So are names with nothing visible in them. Texts of messages may hold the controls
// (real writing uses them); the app and the console show every text and stored name
// isolated, so that whatever it holds reorders nothing around it.

/** U+202A to U+202E (embeddings and overrides) and U+2066 to U+2069 (isolates). */
const directionControls = /[\u202A-\u202E\u2066-\u2069]/u;
// A letter, a digit, a punctuation mark or a symbol: each draws something of its own.
const drawn = /[\p{L}\p{N}\p{P}\p{S}]/u;
// Characters of those classes that draw nothing (the Hangul fillers, for one), and the blank
// Braille pattern, a symbol drawn as an empty cell.
const drawnAsNothing = /[\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The first direction control in `text`, or undefined. */
export function directionControlIn(text: string): string | undefined {
  return directionControls.exec(text)?.[0];
}

/**
 * Whether `text` holds a character one can see: a letter, digit, punctuation mark or
 * symbol that draws something. Spaces, format characters, combining marks on their own,
 * private-use and unassigned code points are not.
 */
export function hasVisibleCharacter(text: string): boolean {
  for (const character of text) {
    if (drawn.test(character) && !drawnAsNothing.test(character)) return true;
  }
  return false;
}

/** "U+202E", the code point of a character as the Unicode standard names it. */
export function codePointName(character: string): string {
  const hex = (character.codePointAt(0) ?? 0).toString(16).toUpperCase();
  return `U+${hex.padStart(4, '0')}`;
}

/**
 * Why a new name cannot be taken, or undefined when it can. `subject` begins the reason, as
 * in `The member` or `"type"`. Every path that stores a name asks this, beside its own
 * checks of length and control characters.
 */
export function nameFault(subject: string, name: string): string | undefined {
  const control = directionControlIn(name);
  if (control !== undefined) {
    return `${subject} holds a character that changes the direction of text (${codePointName(control)}).`;
  }
  if (!hasVisibleCharacter(name)) return `${subject} has no visible character.`;
  return undefined;
}

// What a terminal or a plain listing cannot be trusted to show: direction controls, other
// format and control characters, spaces other than the plain one, code points without a
// glyph, and characters that draw nothing.
const unshown = /[\u202A-\u202E\u2066-\u2069\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** `text` with every character that reorders or draws nothing written as `<U+XXXX>`, a plain space but. */
export function spelledOut(text: string): string {
  let shown = '';
  for (const character of text) {
    shown +=
      character !== ' ' && unshown.test(character) ? `<${codePointName(character)}>` : character;
  }
  return shown;
}
