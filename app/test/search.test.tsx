import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import {
  Message,
  NewMessageResult,
  newMessageResultFromJson,
  newMessageResultToJson,
  type MessageFields,
} from '../src/model/newMsg';
import { freshProcess, makeMessageFields } from './support/process';
import { button, click, settle, typeInto, unmountAll } from './support/render';
import {
  batchJson,
  frames,
  layOutLists,
  mountApp,
  screenProcess,
  type Answer,
} from './support/screens';

let restoreLayout = () => {};
beforeEach(() => {
  restoreLayout = layOutLists();
});
afterEach(async () => {
  await unmountAll();
  restoreLayout();
});

const organisation = {
  status: 200,
  json: { status: 1, data: { splash_logo: '7.png', splash_name: 'K', package: 'Gold', appver: 1 } },
};
const batch = (fields: MessageFields[]) => ({ status: 200, json: batchJson(fields) });
const storeText = (fields: MessageFields[]) =>
  newMessageResultToJson(
    new NewMessageResult(
      1,
      fields.map((f) => new Message(f)),
    ),
  );

/**
 * Opens the list on a store of `stored` messages (the first sync brings nothing new), with
 * the given unread counts, and the search from its top bar. `sync` answers the later syncs.
 */
async function openSearch(stored: MessageFields[], counts: Record<string, number> = {}) {
  let next: Answer = batch([]);
  const app = await screenProcess(
    { 'get-new-messages': () => next, 'check-company': organisation },
    { AppVersion: 1, isFristRun: false, ...counts },
  );
  app.fake.putDocumentFile('my_file.txt', storeText(stored));
  await mountApp('/menu');
  await frames();
  await click(button('Search messages'));
  const { NewMessagesController } = await import('../src/controllers/newMessagesController');
  const { MyFileManager } = await import('../src/uilities/dataManager');
  return {
    ...app,
    MyFileManager,
    /** A sync that brings `fields` as new messages, and its store run. */
    async sync(fields: MessageFields[]) {
      next = batch(fields);
      await settle(() => NewMessagesController.loadNewMessages('9876543210'));
      await settle(() => MyFileManager.whenIdle());
      await frames();
    },
  };
}

const field = () => document.querySelector<HTMLInputElement>('input[type="search"]');
const search = async (query: string) => {
  await typeInto(field(), query);
  await frames();
};
const results = () =>
  [...document.querySelectorAll('.q-found')].map(
    (row) => row.querySelector('.q-found__text')?.textContent ?? '',
  );
const marks = () => [...document.querySelectorAll('.q-found mark')].map((m) => m.textContent);
const state = () => document.querySelector('.q-search__state')?.textContent;

const school: MessageFields[] = [
  { message: 'Trip form due on Friday', msgType: 'Notice', datetime: '01 Sep 2025, 08:15' },
  {
    message: 'Sports day',
    msgType: 'Homework',
    member: 'Year 2 B',
    datetime: '03 Sep 2025, 16:40',
  },
  { message: 'Strip lights in the hall', msgType: 'Notice', datetime: '04 Oct 2025, 09:00' },
  { message: 'The trips are booked', msgType: 'Notice', datetime: '05 Oct 2025, 10:30' },
].map((fields) => makeMessageFields(fields));

describe('the search screen', () => {
  it('opens from the list with its field focused and a hint', async () => {
    await openSearch(school);
    expect(document.activeElement).toBe(field());
    expect(field()?.getAttribute('aria-label')).toBe('Search messages');
    expect(state()).toBe(
      'Search the text, type, member, organisation and date of every stored message.',
    );
  });

  it.each([
    // [what is searched, query, the texts found, newest first]
    ['the text, at word starts', 'trip', ['The trips are booked', 'Trip form due on Friday']],
    ['the type', 'homework', ['Sports day']],
    ['the member', 'year', ['Sports day']],
    ['the organisation', 'kestrelwood', [...school].reverse().map((m) => m.message)],
    ['the date text', 'oct', ['The trips are booked', 'Strip lights in the hall']],
    ['several fields at once', 'notice friday sep', ['Trip form due on Friday']],
  ])('finds by %s (%j) as the user types', async (_what, query, found) => {
    await openSearch(school);
    await search(query);
    expect(results()).toEqual(found);
    expect(document.querySelector('.q-search__count')?.textContent).toBe(
      found.length === 1 ? '1 message' : `${found.length} messages`,
    );
  });

  it('marks the matches in the text, the type, the conversation and the date', async () => {
    await openSearch(school);
    await search('trip');
    expect(marks()).toEqual(['trip', 'Trip']);
    await search('sep year homework');
    expect(marks()).toEqual(['Year', 'Sep', 'Homework']);
    const row = document.querySelector('.q-found')!;
    expect(row.querySelector('.q-found__conversation')?.textContent).toBe(
      'Year 2 B · Kestrelwood Academy',
    );
    expect(row.querySelector('.q-found__date')?.textContent).toBe('03 Sep 2025, 16:40');
    expect(row.querySelector('.q-found__type')?.textContent).toBe('Homework');
    expect(row.querySelector('.q-found__text')?.textContent).toBe('Sports day');
  });

  it('shows a long text from a little before its first match', async () => {
    const long = `${'Lorem ipsum dolor sit amet. '.repeat(10)}The trip form is here.`;
    await openSearch([makeMessageFields({ message: long })]);
    await search('trip');
    expect(results()[0]).toMatch(/^…[^…]*The trip form is here\.$/);
    expect(marks()).toEqual(['trip']);
  });

  it('says so when nothing matches, and when no message is stored', async () => {
    await openSearch(school);
    await search('  zebra ');
    expect(state()).toBe('No messages match “zebra”.');
    await unmountAll();
    await openSearch([]);
    expect(state()).toBe('No messages stored yet.');
  });

  it('keeps its results in step with every store run while it is open', async () => {
    const app = await openSearch(school);
    await search('trip');
    await app.sync([makeMessageFields({ message: 'Trip money by Monday' })]);
    expect(results()).toEqual([
      'Trip money by Monday',
      'The trips are booked',
      'Trip form due on Friday',
    ]);
    expect(document.querySelector('.q-search__count')?.textContent).toBe('3 messages');
  });
});

describe('a tapped result', () => {
  const thirty = Array.from({ length: 30 }, (_, i) =>
    makeMessageFields({ message: `Note ${i + 1}`, datetime: '01 Sep 2025, 08:15' }),
  );
  const threadRows = () =>
    [...document.querySelectorAll('.q-chat__list [role="listitem"]')].map((row) =>
      row.querySelector('.q-unread')
        ? '|'
        : (row.querySelector('.q-bubble__text')?.textContent ?? ''),
    );
  const markedRow = () => document.querySelector('.q-chat__list [data-marked]');

  it('opens its thread with the message in the middle, marked, and nothing marked read', async () => {
    const app = await openSearch(thirty, { '7+Class 5 A': 3 });
    const { ChatScreen } = await import('../src/screens/chatScreen');
    await search('note 12');
    expect(results()).toEqual(['Note 12']);
    await click(document.querySelector('.q-found'));
    await frames();

    expect(document.querySelector('main[aria-label="Messages"]')).not.toBeNull();
    expect(markedRow()?.querySelector('.q-bubble__text')?.textContent).toBe('Note 12');
    expect(threadRows()).not.toContain('|');
    // Rows of 100 in a list of 600: the marked message stands in the middle.
    const list = document.querySelector<HTMLElement>('.q-chat__list')!;
    const row = markedRow()!.closest<HTMLElement>('[role="listitem"]')!;
    const top = Number(/translateY\(([\d.]+)px\)/.exec(row.style.transform)?.[1]) - list.scrollTop;
    expect(top).toBe(250);
    expect(app.MyFileManager.getUnreadCountValues('7+Class 5 A')).toBe(3);
    expect(app.requests('set-read-all')).toEqual([]);
    expect(app.fake.badge()).toBe(3);
    expect(ChatScreen.markedMessageIndex).toBeUndefined();

    // The mark goes after a moment.
    await frames(2500);
    expect(markedRow()).toBeNull();
    expect(threadRows()).toContain('Note 12');
  });

  it('leaves the list and its own tap as they were', async () => {
    const app = await openSearch(thirty, { '7+Class 5 A': 3 });
    const { Navigator } = await import('../src/ui/navigator');
    await search('note 29');
    await click(document.querySelector('.q-found'));
    await frames();
    await settle(() => Navigator.pop());
    expect(results()).toEqual(['Note 29']);
    await settle(() => Navigator.pop());
    expect(document.querySelector('.q-card .q-badge')?.textContent).toBe('3');

    // The list's tap marks the conversation read and opens at its separator, unmarked.
    await click(document.querySelector('.q-card'));
    await frames();
    expect(markedRow()).toBeNull();
    expect(threadRows()).toContain('|');
    expect(app.MyFileManager.getUnreadCountValues('7+Class 5 A')).toBe(0);
    expect(app.requests('set-read-all')).toHaveLength(1);
  });
});

describe('the export', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59), 'quorvi-messages-2026-01-05.json'],
    [new Date(2025, 11, 31, 0, 0), 'quorvi-messages-2025-12-31.json'],
  ])('names the file of %s %j', async (day, name) => {
    const { exportFileName } = await import('../src/uilities/messageExport');
    expect(exportFileName(day)).toBe(name);
  });

  it('hands out the whole store in its own form, which its reader reads back', async () => {
    const app = await openSearch(school);
    const { Navigator } = await import('../src/ui/navigator');
    const { exportFileName } = await import('../src/uilities/messageExport');
    await settle(() => Navigator.pop());
    await click(button('Export messages'));
    await frames();
    const [file] = app.fake.exported;
    expect(file?.fileName).toBe(exportFileName(new Date()));
    expect(file?.mimeType).toBe('application/json');
    const text = new TextDecoder().decode(file?.bytes);
    expect(text).toBe(app.fake.documentFile('my_file.txt'));
    expect(newMessageResultFromJson(text).messages).toEqual(school.map((f) => new Message(f)));
    expect(app.fake.toasts).toEqual([
      { text: `Exported ${school.length} messages`, position: 'bottom' },
    ]);
  });

  it('waits for the store to load, and says so when the file cannot be handed out', async () => {
    const app = await screenProcess(
      { 'get-new-messages': 'hold', 'check-company': organisation },
      { AppVersion: 1, isFristRun: false },
    );
    app.fake.putDocumentFile('my_file.txt', storeText(school));
    await mountApp('/menu');
    await frames();
    expect(button('Export messages').disabled).toBe(true);
    await settle(() => app.release('get-new-messages', batch([])));
    await frames();
    expect(button('Export messages').disabled).toBe(false);

    app.fake.share.exportFile = () => Promise.reject(new Error('No space left'));
    await click(button('Export messages'));
    await frames();
    expect(app.fake.toasts).toEqual([
      { text: "Couldn't export the messages.", position: 'bottom' },
    ]);
    expect(app.fake.logLines).toContain(logTexts.exportFailed(new Error('No space left')));
    expect(button('Export messages').disabled).toBe(false);
  });
});

describe('the search over the store', () => {
  async function store() {
    await freshProcess();
    await (await import('../src/uilities/constants')).loadSharedPreference();
    const { MyFileManager } = await import('../src/uilities/dataManager');
    const { MessageSearch } = await import('../src/uilities/messageSearch');
    const { queryWords } = await import('../src/uilities/searchText');
    const { lastSyncResult } = await import('../src/uilities/syncResult');
    const find = (query: string) =>
      MessageSearch.search(queryWords(query)).map((f) => [f.position, f.message.message]);
    const run = (fields: MessageFields[]) => {
      lastSyncResult.value = new NewMessageResult(
        1,
        fields.map((f) => new Message(f)),
      );
      return MyFileManager.saveToFile();
    };
    return { MyFileManager, find, run };
  }

  it('finds what each store run added, and what a re-read of the file still holds', async () => {
    const { find, run } = await store();
    await run([makeMessageFields({ message: 'Trip form' })]);
    expect(find('trip')).toEqual([[0, 'Trip form']]);
    await run([
      makeMessageFields({ message: 'Sports day' }),
      makeMessageFields({ message: 'Trips' }),
    ]);
    expect(find('trip')).toEqual([
      [2, 'Trips'],
      [0, 'Trip form'],
    ]);
    expect(find('sports')).toEqual([[1, 'Sports day']]);
  });

  it('finds as a query is typed, word by word and back, what a whole scan finds', async () => {
    const { MyFileManager, find } = await store();
    const { findAll, foldText, queryWords, searchableText } =
      await import('../src/uilities/searchText');
    MyFileManager.msgList = [
      'Trip form due',
      'The trip money',
      'Strip lights',
      'Forms for the trip',
      'Formal trip dinner',
      'Trips in May',
    ].map((message) => new Message(makeMessageFields({ message, datetime: '' })));
    const folded = MyFileManager.msgList.map((m) => foldText(searchableText(m)));
    for (const query of ['t', 'tr', 'trip', 'trip ', 'trip f', 'trip form', 'trip fo', 'trips']) {
      expect(find(query).map(([position]) => position)).toEqual(findAll(folded, queryWords(query)));
    }
    expect(find('trips')).toEqual([[5, 'Trips in May']]);
  });

  it('searches a store that was replaced by another one anew', async () => {
    const { MyFileManager, find } = await store();
    const list = (texts: string[]) =>
      texts.map((message) => new Message(makeMessageFields({ message })));
    MyFileManager.msgList = list(['Trip one', 'Trip two', 'Trip three']);
    expect(find('trip')).toHaveLength(3);
    // As many messages, or more, but others: every text is searched again.
    MyFileManager.msgList = list(['Swimming', 'Trip four', 'Music', 'Art']);
    expect(find('trip')).toEqual([[1, 'Trip four']]);
    MyFileManager.msgList = list(['Trip five']);
    expect(find('trip')).toEqual([[0, 'Trip five']]);
    // Emptied (an unreadable file that held nothing to salvage), then filled again.
    MyFileManager.msgList = [];
    expect(find('trip')).toEqual([]);
    MyFileManager.msgList = list(['Trip five']);
    expect(find('trip')).toEqual([[0, 'Trip five']]);
    // Appended in place, as a run appends its batch.
    MyFileManager.msgList.push(...list(['Trip six']));
    expect(find('trip')).toEqual([
      [1, 'Trip six'],
      [0, 'Trip five'],
    ]);
  });
});
