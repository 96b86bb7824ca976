import { MessageBubble, thumbnailAddress, type BubbleMessage } from '@quorvi/app/bubble';
import type { ReactElement } from 'react';
import { imageLoader } from './imageLoader';

/** The thumbnail address of a message's attachment on the service's own folders. */
export const storedThumbnail = (name: string) => thumbnailAddress(window.location.origin, name);

/**
 * A message as the phone's thread shows it, drawn by the app's own bubble in a frame of a
 * phone's width: the type, the tiles, the text with its links and the date text.
 */
export function PhonePreview({
  title,
  message,
  thumbnailUrl,
}: {
  /** The conversation's title on the phone: the member's name. */
  title: string;
  message: BubbleMessage;
  thumbnailUrl: (name: string) => string;
}): ReactElement {
  return (
    <div className="c-phone" role="figure" aria-label="Preview on the phone">
      <div className="c-phone__bar" dir="auto">
        {title}
      </div>
      <div className="c-phone__thread">
        <MessageBubble message={message} thumbnailUrl={thumbnailUrl} imageLoader={imageLoader} />
      </div>
    </div>
  );
}
