// The search over every stored message. Each message's searchable fields are folded once
// (lower case, accents off) and kept beside the store's list; a search is then a plain scan
// of those texts. Folding at every keystroke instead costs many times the scan itself.

import { sameMessageFields, type Message } from '../model/newMsg';
import { MyFileManager } from './dataManager';
import { findAll, foldText, narrows, searchableText, type QueryWord } from './searchText';

/** A message that a search found, and its position in the store's list. */
export interface FoundMessage {
  readonly message: Message;
  readonly position: number;
}

export class MessageSearch {
  /** The folded searchable text of each stored message, by its position in `msgList`. */
  static #folded: string[] = [];
  // The list the texts were folded from, and a few of its messages to recognise it by.
  static #list: readonly Message[] | undefined;
  static #samples: { position: number; message: Message }[] = [];
  // The last search, while the texts are unchanged: a query typed further looks only
  // among what it found, so a keystroke costs what the last one found, not the store.
  static #last: { words: readonly QueryWord[]; positions: number[] } | undefined;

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
      MessageSearch.#samples.every(({ position, message }) => {
        const now = list[position];
        return now !== undefined && sameMessageFields(now, message);
      });
    MessageSearch.#last = undefined;
    if (!kept) folded.length = 0;
    for (let position = folded.length; position < list.length; position++) {
      folded.push(foldText(searchableText(list[position]!)));
    }
    MessageSearch.#list = list;
    const last = folded.length - 1;
    const positions = last < 0 ? [] : [...new Set([0, last >> 1, last])];
    MessageSearch.#samples = positions.map((position) => ({ position, message: list[position]! }));
  }

  /** The stored messages that every word matches, newest first. */
  static search(words: readonly QueryWord[]): FoundMessage[] {
    MessageSearch.update();
    const last = MessageSearch.#last;
    let positions: number[];
    if (last && narrows(last.words, words)) {
      // What the last search found matches its words already: only the new ones are looked for.
      const added = words.filter((word) => !last.words.some((before) => before.text === word.text));
      positions =
        added.length === 0 ? last.positions : findAll(MessageSearch.#folded, added, last.positions);
    } else {
      positions = findAll(MessageSearch.#folded, words);
    }
    MessageSearch.#last = { words, positions };
    const list = MyFileManager.msgList;
    return positions.map((position) => ({
      message: list[position]!,
      position,
    }));
  }
}
