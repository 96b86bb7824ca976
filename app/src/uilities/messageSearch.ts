// The search over every stored message. Each message's searchable fields are folded once
// (lower case, accents off) and kept beside the store's list; a search is then a plain scan
// of those texts. Folding at every keystroke instead costs many times the scan itself.

import type { Message } from '../model/newMsg';
import { MyFileManager } from './dataManager';
import { foldText, matchesAll, type QueryWord } from './searchText';

/** A message that a search found, and its position in the store's list. */
export interface FoundMessage {
  readonly message: Message;
  readonly position: number;
}

/** The fields a search looks at, in the order they are searched and shown. */
export function searchableText(message: Message): string {
  // A line break between the fields: a word never runs from one field into the next.
  return `${message.message ?? ''}\n${message.msgType ?? ''}\n${message.member ?? ''}\n${message.company ?? ''}\n${message.datetime ?? ''}`;
}

function sameFields(a: Message | undefined, b: Message | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.cmpId === b.cmpId &&
    a.company === b.company &&
    a.member === b.member &&
    a.datetime === b.datetime &&
    a.msgType === b.msgType &&
    a.message === b.message &&
    a.img1 === b.img1 &&
    a.img2 === b.img2 &&
    a.img3 === b.img3
  );
}

export class MessageSearch {
  /** The folded searchable text of each stored message, by its position in `msgList`. */
  static #folded: string[] = [];
  // The list the texts were folded from, and a few of its messages to recognise it by.
  static #list: readonly Message[] | undefined;
  static #samples: { position: number; message: Message }[] = [];

  /**
   * Brings the folded texts in step with the store's list. The store only ever appends,
   * so only the messages past the ones already folded are folded; its list may be a new
   * array of the same messages (a store run re-reads the file). A list whose messages
   * differ at the first, middle or last folded position is another store (an unreadable
   * file was replaced), and is folded anew.
   */
  static update(): void {
    const list = MyFileManager.msgList;
    const folded = MessageSearch.#folded;
    if (list === MessageSearch.#list && list.length === folded.length) return;
    const kept =
      list.length >= folded.length &&
      MessageSearch.#samples.every(({ position, message }) => sameFields(list[position], message));
    if (!kept) folded.length = 0;
    for (let position = folded.length; position < list.length; position++) {
      folded.push(foldText(searchableText(list[position]!)));
    }
    MessageSearch.#list = list;
    const last = folded.length - 1;
    MessageSearch.#samples = [...new Set([0, last >> 1, last])]
      .filter((position) => position >= 0)
      .map((position) => ({ position, message: list[position]! }));
  }

  /** The stored messages that every word matches, newest first. */
  static search(words: readonly QueryWord[]): FoundMessage[] {
    MessageSearch.update();
    const found: FoundMessage[] = [];
    if (words.length === 0) return found;
    const list = MyFileManager.msgList;
    const folded = MessageSearch.#folded;
    for (let position = folded.length - 1; position >= 0; position--) {
      if (matchesAll(folded[position]!, words)) found.push({ message: list[position]!, position });
    }
    return found;
  }
}
