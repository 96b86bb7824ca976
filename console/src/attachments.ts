// The attachments of the message being composed: checked here for kind and size, uploaded
// one by one as they are added (with progress), and checked again by the service.

import { useCallback, useRef, useState } from 'react';
import { ApiError, consoleApi, NoAnswerError, uploadAttachment } from './api';
import type { Upload, UploadKind } from './types';

export interface DraftAttachment {
  key: string;
  file: File;
  kind: UploadKind;
  state: 'uploading' | 'done' | 'failed';
  sent: number;
  upload?: Upload;
  error?: string;
  /** Whether the failed upload may go through if tried again (not a file refused as it is). */
  retryable?: boolean;
}

/**
 * Whether an upload that failed so may succeed when tried again: no answer, a fault of the
 * service or a request turned away for now. A refusal of the file itself never changes.
 */
export function mayRetry(error: unknown): boolean {
  if (error instanceof NoAnswerError) return true;
  if (!(error instanceof ApiError)) return false;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

const imageTypes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
const imageExtensions = /\.(jpe?g|png|webp|gif)$/i;

/** The kind of a file as its type or name tells, or undefined for a kind a message cannot carry. */
export function fileKind(file: { name: string; type: string }): UploadKind | undefined {
  if (file.type === 'application/pdf' || (file.type === '' && /\.pdf$/i.test(file.name))) {
    return 'pdf';
  }
  if (file.type in imageTypes || (file.type === '' && imageExtensions.test(file.name))) {
    return 'image';
  }
  return undefined;
}

/** A file's size as people read it: "740 KB", "2.4 MB", "10 MB". */
export function fileSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / 1024 / 1024;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Why a file cannot be attached, or undefined when it can. */
export function attachmentFault(
  file: { name: string; type: string; size: number },
  maxBytes: number,
): string | undefined {
  if (fileKind(file) === undefined) {
    return `${file.name} is not a PDF document or a JPEG, PNG, WebP or GIF image.`;
  }
  if (file.size > maxBytes) {
    return `${file.name} is ${fileSize(file.size)}; an attachment may be at most ${fileSize(maxBytes)}.`;
  }
  if (file.size === 0) return `${file.name} is empty.`;
  return undefined;
}

/** An idempotency key: 32 random hex digits (also where the page is not a secure context). */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The name a stored attachment will end with: PDFs always end in "pdf", as the phone tells them. */
export function previewName(name: string, kind: 'image' | 'pdf', taken: Set<string>): string {
  const stem = name.replace(/\.[^.]*$/, '') || 'attachment';
  const ending = kind === 'pdf' ? '.pdf' : (/\.[^.]+$/.exec(name)?.[0].toLowerCase() ?? '.jpg');
  let candidate = `${stem}${ending}`;
  for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${ending}`;
  taken.add(candidate);
  return candidate;
}

/** The draft's attachments and the files refused on the way in. */
export function useAttachments(limits: { max: number; maxBytes: number }) {
  const [items, setItems] = useState<DraftAttachment[]>([]);
  const [refused, setRefused] = useState<string[]>([]);
  const aborts = useRef(new Map<string, AbortController>());
  const count = useRef(0);

  const update = useCallback((key: string, change: Partial<DraftAttachment>) => {
    setItems((current) =>
      current.map((item) => (item.key === key ? { ...item, ...change } : item)),
    );
  }, []);

  const start = useCallback(
    (key: string, file: File) => {
      const abort = new AbortController();
      aborts.current.set(key, abort);
      update(key, { state: 'uploading', sent: 0, error: undefined });
      uploadAttachment(file, (sent) => update(key, { sent }), abort.signal).then(
        (upload) => update(key, { state: 'done', sent: file.size, upload }),
        (error: unknown) => {
          if (abort.signal.aborted) return;
          update(key, {
            state: 'failed',
            error: (error as Error).message,
            retryable: mayRetry(error),
          });
        },
      );
    },
    [update],
  );

  const add = useCallback(
    (files: readonly File[]) => {
      const faults: string[] = [];
      const accepted: DraftAttachment[] = [];
      let room = limits.max - items.length;
      for (const file of files) {
        const fault = attachmentFault(file, limits.maxBytes);
        if (fault !== undefined) faults.push(fault);
        else if (room <= 0) {
          faults.push(
            `A message has at most ${limits.max} attachments: ${file.name} was not added.`,
          );
        } else {
          room--;
          accepted.push({
            key: `a${++count.current}`,
            file,
            kind: fileKind(file)!,
            state: 'uploading',
            sent: 0,
          });
        }
      }
      setRefused(faults);
      setItems((current) => [...current, ...accepted]);
      for (const item of accepted) start(item.key, item.file);
    },
    [items.length, limits.max, limits.maxBytes, start],
  );

  const remove = useCallback(
    (key: string) => {
      aborts.current.get(key)?.abort();
      aborts.current.delete(key);
      const item = items.find((candidate) => candidate.key === key);
      // An upload left on the service goes after a day anyway; this only tidies early.
      if (item?.upload) void consoleApi.discardUpload(item.upload.id).catch(() => {});
      setItems((current) => current.filter((candidate) => candidate.key !== key));
      setRefused([]);
    },
    [items],
  );

  const retry = useCallback(
    (key: string) => {
      const item = items.find((candidate) => candidate.key === key);
      if (item) start(key, item.file);
    },
    [items, start],
  );

  /** Forgets every attachment: they went with the message sent. */
  const clear = useCallback(() => {
    aborts.current.clear();
    setItems([]);
    setRefused([]);
  }, []);

  return { items, refused, add, remove, retry, clear };
}
