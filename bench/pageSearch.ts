// The search measured inside a page: bundled for the benchmark's bare page, so that the
// search and its floor run in the same engine as the app whose keystrokes are timed.

import type { MessageFields } from '../app/src/model/newMsg';
import { findAll, foldText, queryWords, searchableText } from '../app/src/uilities/searchText';

export interface PageTimes {
  search: Record<string, number[]>;
  floor: Record<string, number[]>;
}

/** Times the search and the floor (lower-case and scan) for each query, side by side. */
export function measure(messages: MessageFields[], queries: string[], rounds: number): PageTimes {
  const texts = messages.map(searchableText);
  const folded = texts.map(foldText);
  const times: PageTimes = { search: {}, floor: {} };
  for (const query of queries) {
    const search: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      findAll(folded, queryWords(query));
      search.push(performance.now() - start);
      start = performance.now();
      const lower = query.toLowerCase();
      const hits: number[] = [];
      for (let i = texts.length - 1; i >= 0; i--) {
        if (texts[i]!.toLowerCase().includes(lower)) hits.push(i);
      }
      floor.push(performance.now() - start);
    }
    times.search[query] = search;
    times.floor[query] = floor;
  }
  return times;
}
