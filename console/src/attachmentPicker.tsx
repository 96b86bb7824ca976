/*
 * Takes files by drop or through a hidden file input and shows what became of them. Both ways hand
 * the files to `add` of the attachments object passed in, which checks and uploads them; its items
 * and refusals come back as the progress bars, errors and buttons drawn here. The component's own
 * state is just the drag highlight, so the draft's files belong to the caller.
 */
import { useRef, useState, type DragEvent, type ReactElement } from 'react';
import { fileSize, type useAttachments } from './attachments';

type Attachments = ReturnType<typeof useAttachments>;

/**
 * This only narrows the file dialog; dropped files bypass it, and `add` checks the kind of each
 * file from either way.
 */
const accept = 'application/pdf,image/jpeg,image/png,image/webp,image/gif';

/** The drop zone and file button for attachments, and each one's upload progress or error. */
export function AttachmentPicker({
  attachments,
  max,
  maxBytes,
  onEdit,
}: {
  attachments: Attachments;
  max: number;
  maxBytes: number;
  /** Files added or removed: the draft has changed. */
  onEdit?: () => void;
}): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // Failed uploads count too until they are removed. With a max of 5 and five items the button is
  // disabled, while a drop still reaches `add`, which refuses the files with a reason.
  const full = attachments.items.length >= max;

  const drop = (event: DragEvent) => {
    // Without this the browser may open the dropped file in place of the console.
    event.preventDefault();
    setOver(false);
    onEdit?.();
    attachments.add(Array.from(event.dataTransfer.files));
  };

  return (
    <div className="c-attachments">
      <div
        className={`c-drop${over ? ' c-drop--over' : ''}`}
        onDragOver={(event) => {
          // The zone accepts a drop only if its dragover event is cancelled.
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={drop}
      >
        <p>
          Drop images or PDF documents here, or{' '}
          <button
            type="button"
            className="c-link-button"
            disabled={full}
            onClick={() => input.current?.click()}
          >
            choose files
          </button>
          .
        </p>
        <p className="c-muted">
          Up to {max}, each at most {fileSize(maxBytes)}: JPEG, PNG, WebP, GIF or PDF.
        </p>
        <input
          ref={input}
          type="file"
          multiple
          accept={accept}
          hidden
          aria-label="Attachments"
          onChange={(event) => {
            onEdit?.();
            // The files are copied into an array first, since the next line empties the input.
            attachments.add(Array.from(event.target.files ?? []));
            // With the old value left in place, choosing the same file again would raise no change
            // event.
            event.target.value = '';
          }}
        />
      </div>
      {attachments.refused.map((reason) => (
        <p key={reason} className="c-error" role="alert">
          {reason}
        </p>
      ))}
      {attachments.items.length > 0 && (
        <ul className="c-upload-list" aria-label="Attachments added">
          {attachments.items.map((item) => (
            <li key={item.key} className="c-upload">
              <span className="c-upload__name">
                {item.file.name} <span className="c-muted">({fileSize(item.file.size)})</span>
              </span>
              {item.state === 'uploading' && (
                <progress
                  max={item.file.size}
                  value={item.sent}
                  aria-label={`Uploading ${item.file.name}`}
                />
              )}
              {item.state === 'done' && <span className="c-upload__done">Uploaded</span>}
              {item.state === 'failed' && (
                <>
                  <span className="c-error" role="alert">
                    {item.error}
                  </span>
                  {item.retryable === true && (
                    <button
                      type="button"
                      className="c-link-button"
                      onClick={() => attachments.retry(item.key)}
                    >
                      Try again
                    </button>
                  )}
                </>
              )}
              <button
                type="button"
                className="c-link-button"
                aria-label={`Remove ${item.file.name}`}
                onClick={() => {
                  onEdit?.();
                  // This also aborts an upload still running, and asks the service to discard one
                  // already stored.
                  attachments.remove(item.key);
                }}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
