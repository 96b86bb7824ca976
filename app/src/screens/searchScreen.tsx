import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { AppBar } from '../ui/appBar';
import { afterFrame } from '../ui/frame';
import { Spinner } from '../ui/progress';
import { accentColor } from '../ui/theme';
import { VirtualList, type VirtualListHandle } from '../ui/virtualList';
import { useObservable } from '../ui/observable';
import { MyFileManager } from '../uilities/dataManager';
import { MessageSearch } from '../uilities/messageSearch';
import { queryWords } from '../uilities/searchText';
import { FoundMessageRow, openFoundMessage } from './searchResult';

/** A guess at a result's height before it is drawn: two short lines and up to three of text. */
const RESULT_HEIGHT = 118;

function countText(count: number): string {
  return count === 1 ? '1 message' : `${count.toLocaleString('en-US')} messages`;
}

/**
 * The search over every stored message: one field, and the messages that match as the
 * user types, newest first. The results follow every store run while the screen is open.
 */
export function SearchScreen(): ReactElement {
  const [query, setQuery] = useState('');
  const [storeRuns, countStoreRun] = useReducer((n: number) => n + 1, 0);
  const loading = useObservable(MyFileManager.isMessagesLoadingFromFile);
  const list = useRef<VirtualListHandle>(null);

  useEffect(() => MyFileManager.addStoredListener(countStoreRun), []);
  // The texts are folded once the screen is drawn, before the first keystroke needs them.
  useEffect(() => {
    afterFrame(() => MessageSearch.update());
  }, []);

  const words = useMemo(() => queryWords(query), [query]);
  const found = useMemo(
    () => (loading ? [] : MessageSearch.search(words)),
    // A store run changes what the same words find.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [words, loading, storeRuns],
  );

  // A new query shows its results from the top; a store run keeps the place. A jump lays
  // the page out at once, so none is made where the list already stands at the top.
  useLayoutEffect(() => {
    if ((list.current?.scrollOffset() ?? 0) > 0) list.current?.jumpTo(0);
  }, [words]);

  let body: ReactElement;
  if (loading) {
    body = (
      <div className="q-search__state">
        <Spinner label="Loading messages" />
      </div>
    );
  } else if (MyFileManager.msgList.length === 0) {
    body = <p className="q-search__state">No messages stored yet.</p>;
  } else if (words.length === 0) {
    body = (
      <p className="q-search__state">
        Search the text, type, member, organisation and date of every stored message.
      </p>
    );
  } else if (found.length === 0) {
    body = (
      <p className="q-search__state" role="status">
        No messages match “{query.trim()}”.
      </p>
    );
  } else {
    body = (
      <>
        <p className="q-search__count" role="status">
          {countText(found.length)}
        </p>
        <VirtualList
          ref={list}
          className="q-search__results"
          label="Search results"
          count={found.length}
          itemKey={(index) => found[index]?.position ?? -index - 1}
          estimateSize={() => RESULT_HEIGHT}
          renderItem={(index) => {
            const result = found[index];
            return (
              result && <FoundMessageRow found={result} words={words} onOpen={openFoundMessage} />
            );
          }}
          paddingEnd={8}
        />
      </>
    );
  }

  return (
    <main className="q-screen q-search" aria-label="Search">
      <AppBar title="Search" backColor={accentColor} />
      <div className="q-search__field">
        <input
          type="search"
          className="q-search__input"
          aria-label="Search messages"
          placeholder="Search messages"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
        />
      </div>
      {body}
    </main>
  );
}
