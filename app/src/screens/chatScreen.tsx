import { useEffect, useId, useMemo, useReducer, useState, type ReactElement } from 'react';
import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import type { Message } from '../model/newMsg';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { AppBar } from '../ui/appBar';
import { MessageBubble, thumbnailAddress, type AttachmentKind } from '../ui/messageBubble';
import { afterFrame } from '../ui/frame';
import { Navigator } from '../ui/navigator';
import { accentColor } from '../ui/theme';
import { VirtualList } from '../ui/virtualList';
import { getBannerAd, showFullAd } from '../uilities/adMobManager';
import { setPackagePurchased } from '../uilities/constants';
import { MyFileManager } from '../uilities/dataManager';
import {
  ALL,
  entryAt,
  getAllMessagesToWidget,
  initialEntryIndex,
  isEntryShown,
  messageEntryIndex,
  shownEntries,
  type Thread,
  type ThreadEntry,
} from './chatThread';
import { mirrorFields, threadFields, viewerFields } from './screenFields';
import { threadAds } from './threadAds';

function log(line: string): void {
  platform.log.line(line);
}

/** The unread separator: where the messages that were unread begin. */
export function unreadTextWidget(): ReactElement {
  return (
    <div className="q-unread">
      <span className="q-unread__box">Unread Messages</span>
    </div>
  );
}

function openAttachment(name: string, kind: AttachmentKind): void {
  if (kind === 'pdf') {
    log(logTexts.pdfClicked);
    viewerFields.pdf = name;
    Navigator.pushNamed('/pdfView');
  } else {
    log(logTexts.imageClicked);
    viewerFields.image = name;
    Navigator.pushNamed('/imageView');
  }
}

async function openLink(href: string): Promise<void> {
  try {
    if (await platform.launcher.canOpen(href)) await platform.launcher.open(href);
    else log(logTexts.cannotLaunch(href));
  } catch (error) {
    log(logTexts.launchFailed(href, error));
  }
}

function copyMessage(text: string | undefined): void {
  if (text === undefined || text === '') return;
  platform.clipboard.write(text).then(
    () => platform.toast.show('Message Copied.', 'bottom'),
    (error: unknown) => log(logTexts.copyFailed(error)),
  );
}

const thumbnailUrl = (name: string) => thumbnailAddress(buildSettings().webServerRoot, name);

/** One message entry of the thread, from the fields of its message. */
export function getBubbleWidget(
  img1: string | undefined,
  img2: string | undefined,
  img3: string | undefined,
  message: string | undefined,
  msgType: string | undefined,
  datetime: string | undefined,
): ReactElement {
  return (
    <MessageBubble
      message={{ img1, img2, img3, message, msgType, datetime }}
      thumbnailUrl={thumbnailUrl}
      onOpenAttachment={openAttachment}
      onOpenLink={(href) => void openLink(href)}
      onLongPress={() => copyMessage(message)}
    />
  );
}

/**
 * Asks the service for the organisation's package and turns ads on for the free package
 * in any letter case, and whenever the answer carries no usable package. Resolves true
 * when the screen must be drawn again; a request that gets no answer turns nothing on.
 */
export async function getPackageInfoAndShowAd(cmpId: string): Promise<boolean> {
  let result;
  try {
    result = await RemoteServices.getPackageDetails(cmpId);
  } catch (error) {
    log(String(error));
    return false;
  }
  if (!result || result.status !== 1) {
    void showFullAd();
    ChatScreen.isAdsOn = true;
  } else {
    const packageName = result.package?.toLowerCase();
    if (packageName === 'free') {
      void showFullAd();
      ChatScreen.isAdsOn = true;
    }
    setPackagePurchased(packageName);
  }
  return true;
}

// A height for an entry not drawn yet, near enough that a jump lands close to its target:
// the type and date lines, the bubble's padding, a row of tiles and ~38 characters a line.
const SEPARATOR_HEIGHT = 48;
function estimatedHeight(entry: ThreadEntry): number {
  if (entry.kind === 'separator') return SEPARATOR_HEIGHT;
  const { message, img1, img2, img3 } = entry.message;
  const text = message ?? '';
  let lines = 1;
  let lineStart = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    lines += Math.max(1, Math.ceil((at - lineStart) / 38));
    lineStart = at + 1;
  }
  lines += Math.max(0, Math.ceil((text.length - lineStart) / 38) - 1);
  const tiles = img1 || img2 || img3 ? 108 : 0;
  return 102 + tiles + lines * 22;
}

/**
 * The guessed height of each entry, worked out the first time the list asks for it: the
 * first frame needs only the few entries it draws.
 */
function heightGuesses(thread: Thread): (index: number) => number {
  const known = new Float64Array(thread.count);
  return (index) => {
    const entry = entryAt(thread, index);
    if (!entry) return SEPARATOR_HEIGHT;
    return known[index] || (known[index] = estimatedHeight(entry));
  };
}

/**
 * The filter box: a drop-down of the filter values, showing the selected one. A drop-down
 * costs the browser as much to set up and lay out as a few messages, so the thread's first
 * frame shows only its face, the selected value in the same box and type, and the
 * drop-down (with the label that names it) takes its place once that frame is out. The
 * values are asked for only then: working them out takes a pass over the whole thread.
 */
function TypeFilter({
  values,
  selected,
  onSelect,
}: {
  values: () => readonly string[];
  selected: { index: number; value: string };
  onSelect: (index: number) => void;
}): ReactElement {
  const id = useId();
  const [ready, setReady] = useState(false);
  useEffect(() => afterFrame(() => setReady(true)), []);
  return (
    <div className="q-chat__filter">
      {ready ? (
        <>
          <label htmlFor={id} className="q-visually-hidden">
            Message type
          </label>
          <select
            id={id}
            className="q-chat__select"
            value={selected.index}
            onChange={(event) => onSelect(Number(event.target.value))}
          >
            {values().map((value, index) => (
              <option key={value} value={index}>
                {value}
              </option>
            ))}
          </select>
        </>
      ) : (
        <div className="q-chat__select" aria-hidden="true">
          {selected.value}
        </div>
      )}
    </div>
  );
}

/** How long a message opened from the search stays marked. */
const MARKED_MS = 2400;

interface Opened {
  group: readonly Message[];
  thread: Thread;
  /** The guessed height of an entry, by its position in the thread. */
  guessHeight: (index: number) => number;
  /** The entry the list opens at. */
  opening: number;
  /** The entry of the message to mark (opened from the search), if any. */
  marked: number | undefined;
}

/** What the screen is built from, once, as it is created. */
function openThread(): Opened {
  ChatScreen.isAdsOn = false;
  const group = MyFileManager.msgGroups?.[MyFileManager.clickedGroupIndex] ?? [];
  const unread = ChatScreen.unreadCountOfTheGroup;
  const thread = getAllMessagesToWidget(group, unread);
  ChatScreen.jumpIndex = thread.jumpIndex;
  const wanted = ChatScreen.markedMessageIndex;
  const marked = wanted === undefined ? undefined : messageEntryIndex(thread, wanted);
  return {
    group,
    thread,
    guessHeight: heightGuesses(thread),
    opening: marked ?? initialEntryIndex(thread, unread),
    marked,
  };
}

/**
 * One conversation as a column of message bubbles, oldest at the top, with the unread
 * separator, a filter by message type, copying, links and attachments. The thread is
 * built once: messages that arrive while it is open show when it is opened again.
 */
export function ChatScreen(): ReactElement {
  const [{ group, thread, guessHeight, opening, marked }] = useState(openThread);
  const [marking, setMarking] = useState(marked !== undefined);
  const [filter, setFilter] = useState({ index: 0, value: ALL });
  const [elements] = useState(() => new Map<number, ReactElement>());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const first = group[0];

  // The package check starts once the first frame of the thread is drawn.
  useEffect(() => {
    let open = true;
    afterFrame(() => {
      void getPackageInfoAndShowAd(String(first?.cmpId ?? 'null')).then((redraw) => {
        if (redraw && open) rerender();
      });
    });
    return () => {
      open = false;
    };
  }, [first]);

  // The message to mark is this thread's alone: a thread opened later from the list opens
  // as usual. The mark fades, then goes, so that scrolling back does not show it again.
  useEffect(() => {
    ChatScreen.markedMessageIndex = undefined;
  }, []);
  useEffect(() => {
    if (!marking) return;
    const timer = setTimeout(() => setMarking(false), MARKED_MS);
    return () => clearTimeout(timer);
  }, [marking]);

  // Under "All" every entry shows, each at its own position: no list of them is needed.
  const shown = useMemo(
    () => (filter.index === 0 ? undefined : shownEntries(thread, filter.index, filter.value)),
    [thread, filter],
  );
  const entryOf = (position: number) => (shown ? (shown[position] ?? -1) : position);

  /** The element entry `index` shows as under the filter, or nothing. */
  function getWidgetOnIndex(index: number): ReactElement | null {
    if (!isEntryShown(thread, index, filter.index, filter.value)) return null;
    // Each entry's element is made once: the list draws again as heights become known and
    // as it scrolls, and an element that is the same object is not drawn again.
    let element = elements.get(index);
    if (!element) {
      const entry = entryAt(thread, index);
      const m = entry?.kind === 'message' ? entry.message : undefined;
      element = m
        ? getBubbleWidget(m.img1, m.img2, m.img3, m.message, m.msgType, m.datetime)
        : unreadTextWidget();
      elements.set(index, element);
    }
    if (marking && index === marked) {
      return (
        <div className="q-chat__marked" data-marked="">
          {element}
        </div>
      );
    }
    return element;
  }

  /** Selects the filter value at `index`; the list keeps its scroll offset. */
  function handleClick(index: number): void {
    setFilter({ index, value: thread.filterValues[index] ?? ALL });
  }

  return (
    <main className="q-screen q-chat" aria-label="Messages">
      <AppBar title={first?.member ?? ''} titleStyle={{ fontSize: 15 }} backColor={accentColor} />
      <TypeFilter values={() => thread.filterValues} selected={filter} onSelect={handleClick} />
      <VirtualList
        className="q-chat__list"
        label="Messages"
        count={shown ? shown.length : thread.count}
        itemKey={(position) => shown?.[position] ?? position}
        estimateSize={(position) => guessHeight(entryOf(position))}
        renderItem={(position) => getWidgetOnIndex(entryOf(position))}
        // The opening position is taken in the first drawing, so that the top of the thread
        // never flashes by on the way to it.
        initialIndex={opening}
        initialAlign={marked === undefined ? 'start' : 'center'}
        paddingEnd={8}
      />
      {ChatScreen.isAdsOn && <div className="q-chat__banner">{getBannerAd()}</div>}
    </main>
  );
}

/** How many messages of the opened conversation were unread before it was opened. */
ChatScreen.unreadCountOfTheGroup = 0;
/**
 * The message, by its position in the conversation, that the next thread brings into the
 * middle of the list and briefly marks; set by the search (which opens the thread with
 * nothing unread) and cleared by the thread that reads it. Undefined: the usual opening.
 */
ChatScreen.markedMessageIndex = undefined as number | undefined;
/** The entry brought into view when the thread opens; 0 means none. */
ChatScreen.jumpIndex = 0;
/** Whether the open thread shows ads; the attachment viewers follow it. */
ChatScreen.isAdsOn = false;
// Kept in `screenFields` and `threadAds`, where the screens that open the thread and the
// viewers it opens read and write them.
mirrorFields(ChatScreen, threadFields, {
  unreadCountOfTheGroup: 'unreadCountOfTheGroup',
  markedMessageIndex: 'markedMessageIndex',
  jumpIndex: 'jumpIndex',
});
mirrorFields(ChatScreen, threadAds, { isAdsOn: 'isAdsOn' });
