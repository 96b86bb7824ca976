// Salvage of a store file that does not read as a whole: a byte-order mark, bytes after
// the end of the document, NUL padding, a tail cut off by a crash, or one damaged record
// would otherwise make every stored message vanish. Every complete record that reads on
// its own is kept. Only the store file is read this way; answers from the service stay
// all-or-nothing.

import { messageFromJson, type Message } from '../model/newMsg';

export interface Salvage {
  messages: Message[];
  /** Records found but not readable, a cut-off last one included. */
  dropped: number;
}

// The store's own writer puts "status" first and then this key; a message text cannot
// hold it, as a quotation mark inside a string is always escaped.
const MESSAGES_ARRAY = /"messages"[ \t\n\r]*:[ \t\n\r]*\[/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** The readable records of an unreadable store text, in file order. */
export function salvageStore(text: string): Salvage {
  const start = MESSAGES_ARRAY.exec(text);
  const messages: Message[] = [];
  let dropped = 0;
  if (!start) return { messages, dropped };
  let at = start.index + start[0].length;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === CLOSE_BRACKET) break; // the end of the array: whatever follows is not the store's
    if (code !== OPEN_BRACE) {
      at += 1; // white space, commas, NUL padding, or bytes of a record that was not an object
      continue;
    }
    const end = objectEnd(text, at);
    if (end < 0) {
      dropped += 1; // a record cut off by the end of the text
      break;
    }
    try {
      messages.push(messageFromJson(text.slice(at, end)));
    } catch {
      dropped += 1;
    }
    at = end;
  }
  return { messages, dropped };
}

/** The index just past the object that opens at `start`, or -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE) {
      depth += 1;
    } else if (code === CLOSE_BRACE) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}
