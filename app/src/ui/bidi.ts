// Text shown beside other text keeps its direction controls to itself. The bidirectional
// embedding, override and isolate controls reorder what follows them ("\u202Egnp.tab" reads
// as "bat.png"); an element that isolates a text (`<bdi>`, `dir`) ends its embeddings and
// overrides where it ends. Only a closing isolate of the text's own that closes nothing
// could end the isolation early, so those are left out of what is shown.

/** U+202A to U+202E (embeddings and overrides) and U+2066 to U+2069 (isolates). */
export const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/** `text` without the U+2069 that close no isolate of its own: safe to isolate. */
export function isolatable(text: string): string {
  if (!text.includes('\u2069')) return text;
  let open = 0;
  let kept = '';
  for (const character of text) {
    if (character === '\u2066' || character === '\u2067' || character === '\u2068') open += 1;
    else if (character === '\u2069') {
      if (open === 0) continue;
      open -= 1;
    }
    kept += character;
  }
  return kept;
}

/**
 * `text` isolated as text, for where no element can isolate it (a select's option): between
 * U+2068 and U+2069, safe to isolate.
 */
export function isolated(text: string): string {
  return `\u2068${isolatable(text)}\u2069`;
}
