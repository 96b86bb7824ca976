// The cached image loader: every address loads at once unless the test makes it fail or
// holds it open to report progress.

import type { ImageLoaderPort } from '../types';

/** An image load held open by the test: report progress, then finish or fail it. */
export interface HeldImage {
  progress(received: number, total: number | undefined): void;
  finish(): void;
  fail(): void;
}

export interface FakeImages {
  images: ImageLoaderPort;
  failImage(url: string): void;
  /** Holds the next loads of `url` open until the test finishes or fails them. */
  holdImage(url: string): HeldImage;
}

export function fakeImages(): FakeImages {
  const failingImages = new Set<string>();
  const heldImages = new Map<
    string,
    { listeners: Set<(received: number, total: number | undefined) => void>; done: Promise<void> }
  >();
  return {
    images: {
      async load(url, onProgress) {
        const held = heldImages.get(url);
        if (held) {
          if (onProgress) held.listeners.add(onProgress);
          await held.done;
          return { src: url };
        }
        if (failingImages.has(url)) throw new Error(`Cannot load ${url}`);
        onProgress?.(1, 1);
        return { src: url };
      },
    },
    failImage: (url: string) => void failingImages.add(url),
    holdImage(url: string): HeldImage {
      let finish!: () => void;
      let fail!: (error: Error) => void;
      const done = new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
      done.catch(() => {});
      const listeners = new Set<(received: number, total: number | undefined) => void>();
      heldImages.set(url, { listeners, done });
      const release = () => heldImages.delete(url);
      return {
        progress: (received, total) => listeners.forEach((cb) => cb(received, total)),
        finish() {
          release();
          finish();
        },
        fail() {
          release();
          fail(new Error(`Cannot load ${url}`));
        },
      };
    },
  };
}
