// One message as the thread shows it: its type, the bubble with its attachment tiles and
// its text with tappable links, and its date text. It depends on nothing of a screen, so
// any page that has a message record can show it exactly as a member's phone will
// (styles in messageBubble.css; the thumbnails' loading disc in widgets.css).

import { useRef, type ReactElement, type ReactNode, type PointerEvent } from 'react';
import Linkify from 'linkify-react';
import type { Opts } from 'linkifyjs';
import type { ImageLoaderPort } from '../platform';
import { DIRECTION_CONTROLS } from './bidi';
import { BrokenImageIcon, PdfIcon } from './icons';
import { NetworkImage } from './networkImage';

/** The fields of a message that its bubble shows; any of them may be absent. */
export interface BubbleMessage {
  readonly msgType?: string;
  readonly message?: string;
  readonly datetime?: string;
  readonly img1?: string;
  readonly img2?: string;
  readonly img3?: string;
}

export type AttachmentKind = 'pdf' | 'image';

/** An attachment whose name ends in "pdf" (exactly: no dot needed, lower case only) is a PDF. */
export function attachmentKind(name: string): AttachmentKind {
  return name.endsWith('pdf') ? 'pdf' : 'image';
}

/** The address of an attachment's thumbnail under the service's web-server root. */
export function thumbnailAddress(webServerRoot: string, name: string): string {
  const root = webServerRoot.endsWith('/') ? webServerRoot : `${webServerRoot}/`;
  // Encoded, so that a name can never leave the thumbnail folder or add a query.
  return `${root}img_msg_thumb/${encodeURIComponent(name)}`;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** `href` when it is a web or mail address, the only kinds handed to the launcher; else undefined. */
export function launchableHref(href: string): string | undefined {
  try {
    return LAUNCHABLE.has(new URL(href).protocol) ? href : undefined;
  } catch {
    return undefined;
  }
}

function linkOptions(onOpenLink: ((href: string) => void) | undefined): Opts {
  return {
    // Web addresses are shown without their scheme; mail addresses as written.
    format: (value, type) => (type === 'url' ? value.replace(/^https?:\/\//i, '') : value),
    // Addresses of any other scheme (file:, ftp:, javascript: ...) stay plain text, and so
    // does an address holding a direction control: it would show other than it leads to.
    validate: (value, type, token) =>
      !DIRECTION_CONTROLS.test(value) &&
      (type === 'email' || launchableHref(token.toHref('http')) !== undefined),
    render: ({ attributes, content }) => {
      const href = String(attributes.href);
      // Isolated and left to right, so that no control of the text around it (an override
      // before it, say) reorders what the link shows: it reads as the address it leads to.
      return (
        <a
          href={href}
          dir="ltr"
          className="q-bubble__link"
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            if (!onOpenLink) return;
            event.preventDefault();
            const launchable = launchableHref(href);
            if (launchable) onOpenLink(launchable);
          }}
        >
          {content}
        </a>
      );
    },
  };
}

/**
 * Whether `text` may hold an address the linkifier recognises. Each of its addresses
 * holds a "." or ":" followed by more of it (a domain and its ending, a scheme and what
 * follows), or is "localhost": text without any of these has none, and is shown as it is
 * without being taken apart, which is most of what a thread draws.
 */
export function mayHoldLink(text: string): boolean {
  return /[.:]\S|localhost/i.test(text);
}

/**
 * Text in which web and e-mail addresses are links. It is isolated, its direction taken
 * from its first strong letter, so that whatever controls it holds reorder nothing
 * around it.
 */
export function LinkifiedText({
  text,
  onOpenLink,
  className,
}: {
  text: string;
  /** Called with the address of a tapped link; without it links open as in any page. */
  onOpenLink?: (href: string) => void;
  className?: string;
}): ReactElement {
  if (!mayHoldLink(text)) {
    return (
      <p className={className} dir="auto">
        {text}
      </p>
    );
  }
  return (
    <Linkify as="p" className={className} dir="auto" options={linkOptions(onOpenLink)}>
      {text}
    </Linkify>
  );
}

const TILE_GAP = 15;

export interface AttachmentTileProps {
  name: string;
  thumbnailUrl: (name: string) => string;
  imageLoader?: ImageLoaderPort;
  onOpen?: (name: string, kind: AttachmentKind) => void;
}

/**
 * One attachment: a PDF icon, or the image's thumbnail with its loading progress. Without
 * `onOpen` (a preview) it is a picture only, which no key or tap reaches.
 */
export function AttachmentTile({
  name,
  thumbnailUrl,
  imageLoader,
  onOpen,
}: AttachmentTileProps): ReactElement {
  const kind = attachmentKind(name);
  const face =
    kind === 'pdf' ? (
      <span className="q-tile__pdf">
        <PdfIcon size={60} color="#e53935" />
      </span>
    ) : (
      <NetworkImage
        url={thumbnailUrl(name)}
        alt=""
        width={75}
        height={75}
        fit="fill"
        loader={imageLoader}
        errorElement={
          <span className="q-tile__broken" role="img" aria-label="Image not available">
            <BrokenImageIcon size={40} color="#9e9e9e" />
          </span>
        }
      />
    );
  if (!onOpen) {
    return (
      <span
        className={`q-tile q-tile--${kind} q-tile--still`}
        role="img"
        aria-label={kind === 'pdf' ? `PDF ${name}` : `Image ${name}`}
      >
        {face}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`q-tile q-tile--${kind}`}
      aria-label={kind === 'pdf' ? `Open PDF ${name}` : `Open image ${name}`}
      onClick={() => onOpen(name, kind)}
    >
      {face}
    </button>
  );
}

const LONG_PRESS_MS = 500;
const PRESS_SLOP = 10;
/** How long after a long press the platform's own long-press notice counts as the same press. */
const SAME_PRESS_MS = 1000;

/**
 * A press held still for half a second, or the platform's own long-press and
 * context-menu gesture (which mice and keyboards raise too). The click that ends a long
 * press is swallowed, so that a link or tile under the finger does not open as well.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Whether the press under way has fired (its click is then swallowed), and when.
  const fired = useRef({ now: false, at: -Infinity });
  if (!onLongPress) return {};
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = { now: true, at: performance.now() };
    onLongPress();
  };
  return {
    onPointerDown(event: PointerEvent) {
      cancel();
      fired.current.now = false;
      if (event.button !== 0) return;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(fire, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: PointerEvent) {
      const start = press.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: { preventDefault(): void }) {
      event.preventDefault();
      // A touch long press raises this as well as our timer: one copy per press.
      if (performance.now() - fired.current.at < SAME_PRESS_MS) return;
      const pressing = press.current !== null;
      fire();
      // Only a press ends in a click; a mouse's or keyboard's menu gesture does not.
      fired.current.now = pressing;
    },
    onClickCapture(event: { preventDefault(): void; stopPropagation(): void }) {
      if (!fired.current.now) return;
      fired.current.now = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  /** The address of an image attachment's thumbnail (see `thumbnailAddress`). */
  thumbnailUrl: (name: string) => string;
  /** Loads the thumbnails; the platform's cached image loader unless given. */
  imageLoader?: ImageLoaderPort;
  /** A tap on an attachment tile. */
  onOpenAttachment?: (name: string, kind: AttachmentKind) => void;
  /** A tap on a web or mail address in the text. */
  onOpenLink?: (href: string) => void;
  /** A long press on the bubble. */
  onLongPress?: () => void;
}

function present(name: string | undefined): name is string {
  return name !== undefined && name !== '';
}

/**
 * A message entry of the thread, top to bottom: the type, the bubble (attachment tiles
 * in a centred row, then the text with its links) and the date text. A field that is
 * absent is left out, never shown as a placeholder.
 */
export function MessageBubble({
  message,
  thumbnailUrl,
  imageLoader,
  onOpenAttachment,
  onOpenLink,
  onLongPress,
}: MessageBubbleProps): ReactElement {
  const longPress = useLongPress(onLongPress);
  const tile = (name: string | undefined): ReactNode =>
    present(name) && (
      <AttachmentTile
        name={name}
        thumbnailUrl={thumbnailUrl}
        imageLoader={imageLoader}
        onOpen={onOpenAttachment}
      />
    );
  const gap = <span className="q-bubble__gap" style={{ width: TILE_GAP }} />;
  const hasTiles = [message.img1, message.img2, message.img3].some(present);
  const text = message.message;
  let bubble: ReactElement;
  if (!hasTiles && text !== undefined) {
    // A bubble of text alone is the text's own box: most of a thread, and one element
    // fewer for each to draw.
    bubble = (
      <LinkifiedText className="q-bubble q-bubble__text" text={text} onOpenLink={onOpenLink} />
    );
  } else {
    bubble = (
      <div className="q-bubble">
        {hasTiles && (
          <div className="q-bubble__tiles">
            {tile(message.img1)}
            {gap}
            {tile(message.img2)}
            {gap}
            {tile(message.img3)}
          </div>
        )}
        {text !== undefined && (
          <LinkifiedText className="q-bubble__text" text={text} onOpenLink={onOpenLink} />
        )}
      </div>
    );
  }
  return (
    <article className="q-message" tabIndex={0} {...longPress}>
      {message.msgType !== undefined && (
        <p className="q-message__type" dir="auto">
          {message.msgType}
        </p>
      )}
      {bubble}
      {message.datetime !== undefined && <p className="q-message__date">{message.datetime}</p>}
    </article>
  );
}
