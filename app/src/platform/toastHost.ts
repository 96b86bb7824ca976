import type { ToastPosition } from './types';

export interface Toast {
  id: number;
  text: string;
  position: ToastPosition;
}

const SHOWN_FOR_MS = 2000;

/** The short notice now showing, for the page's toast layer to render. */
class ToastHost {
  #current: Toast | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  current(): Toast | undefined {
    return this.#current;
  }

  show(text: string, position: ToastPosition): void {
    clearTimeout(this.#timer);
    this.#current = { id: this.#nextId++, text, position };
    this.#timer = setTimeout(() => this.#set(undefined), SHOWN_FOR_MS);
    this.#notify();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(toast: Toast | undefined): void {
    this.#current = toast;
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

export const toastHost = new ToastHost();
