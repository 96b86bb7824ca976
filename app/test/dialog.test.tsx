/*
 * Mounts a two-page app with a dialog layer beside it and checks, through the DOM, how modal
 * dialogs answer, hold the focus and stack. Before each test a fake platform is set and the app
 * mounted; the test then opens dialogs with a helper that hands back a live view of the answer.
 * Afterwards open dialogs are closed before the tree is unmounted.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fakes';
import { closeAllDialogs, DialogLayer, showDialog, type DialogOptions } from '../src/ui/dialog';
import { Navigator, PageRoute, PageStack } from '../src/ui/navigator';
import { button, click, press, render, settle, unmountAll } from './support/render';

/**
 * The name serves twice: `visiblePages` reads it from the label of `main`, and the button text
 * built from it, such as "/second action", lets a test focus something on a given page.
 */
function Screen({ name }: { name: string }): ReactElement {
  return (
    <main aria-label={name}>
      <button type="button">{`${name} action`}</button>
    </main>
  );
}

/**
 * Leaves two pages on the stack, so a dismissal that also popped a page would show as a depth of 1
 * instead of 2.
 */
async function mountApp(): Promise<void> {
  await render(
    <>
      <PageStack
        initialRoute="/first"
        onGenerateRoute={({ name }) => new PageRoute(() => <Screen name={name} />)}
      />
      <DialogLayer />
    </>,
  );
  await settle(() => Navigator.pushNamed('/second'));
}

/** Opens a dialog; `answer()` is the pressed action, undefined when dismissed, or 'open'. */
async function open(options: Partial<DialogOptions> = {}) {
  // Starts as 'open' because undefined is already the result of a dismissal.
  let answer: string | undefined = 'open';
  await settle(() => {
    // Not awaited: the promise settles only once the dialog is answered, so waiting here would
    // block the test before it could press anything.
    void showDialog({
      title: 'Error',
      message: 'Incorrect Company Code',
      actions: ['OK'],
      ...options,
    }).then((a) => (answer = a));
  });
  return { answer: () => answer };
}

/**
 * In document order, which puts the lower of two stacked dialogs at index 0.
 */
function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
}

function visiblePages(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.q-page')]
    .filter((p) => !p.hidden)
    .map((p) => p.querySelector('main')?.getAttribute('aria-label') ?? '');
}

beforeEach(async () => {
  setPlatform(createFakePlatform());
  await mountApp();
});

afterEach(async () => {
  await settle(closeAllDialogs);
  await unmountAll();
});

describe('showDialog', () => {
  it('shows a labelled modal alert and returns before it is answered', async () => {
    const dialog = await open();
    expect(dialog.answer()).toBe('open');
    const [panel] = dialogs();
    expect(panel?.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(panel?.getAttribute('aria-labelledby') ?? '');
    const text = document.getElementById(panel?.getAttribute('aria-describedby') ?? '');
    expect(title?.textContent).toBe('Error');
    expect(text?.textContent).toBe('Incorrect Company Code');
  });

  it('closes only the dialog when "OK" is pressed, not the page beneath', async () => {
    // Focused before the dialog opens, because the last check expects the focus to return to this
    // same button.
    button('/second action').focus();
    const dialog = await open();
    await click(button('OK'));

    expect(dialog.answer()).toBe('OK');
    expect(dialogs()).toHaveLength(0);
    expect(visiblePages()).toEqual(['/second']);
    expect(Navigator.depth()).toBe(2);
    expect(document.activeElement?.textContent).toBe('/second action');
  });

  it('keeps the focus inside while open and the pages beneath inert', async () => {
    await open({ actions: ['LATER', 'UPDATE NOW'] });
    expect(document.activeElement?.textContent).toBe('LATER');
    expect([...document.querySelectorAll<HTMLElement>('.q-page')].every((p) => p.inert)).toBe(true);

    await press('Tab', { shiftKey: true });
    expect(document.activeElement?.textContent).toBe('UPDATE NOW');
    await press('Tab');
    expect(document.activeElement?.textContent).toBe('LATER');

    // Focus sent outside (a click on the page, a screen reader) is brought back.
    await settle(() => button('/second action').focus());
    expect(dialogs()[0]?.contains(document.activeElement)).toBe(true);
  });

  it('resolves with the pressed action', async () => {
    const dialog = await open({ actions: ['LATER', 'UPDATE NOW'] });
    await click(button('UPDATE NOW'));
    expect(dialog.answer()).toBe('UPDATE NOW');
  });

  it.each([
    ['Escape', () => press('Escape')],
    ['a tap beside it', () => click(document.querySelector('.q-dialog-barrier'))],
  ])('is dismissed by %s unless it may not be', async (_how, dismiss) => {
    const dialog = await open();
    await dismiss();
    expect(dialog.answer()).toBeUndefined();
    expect(dialogs()).toHaveLength(0);

    // The same gesture now has to leave the dialog unanswered, and the depth of 2 shows that it
    // did not fall through to the page stack either.
    const fixed = await open({ dismissible: false });
    await dismiss();
    expect(fixed.answer()).toBe('open');
    expect(dialogs()).toHaveLength(1);
    expect(Navigator.depth()).toBe(2);
  });

  it('takes Escape wherever the focus is, before the page beneath hears it', async () => {
    const dialog = await open();
    // Without a focused element the key event starts at the body and never passes through the
    // dialog's own elements.
    (document.activeElement as HTMLElement).blur();
    const heard: boolean[] = [];
    const page = (event: KeyboardEvent) => heard.push(event.defaultPrevented);
    // Records whether the event was already handled when it bubbled up to the document; `[true]`
    // means one event, claimed before this listener ran.
    document.addEventListener('keydown', page);
    await settle(() =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      ),
    );
    document.removeEventListener('keydown', page);
    expect(dialog.answer()).toBeUndefined();
    expect(heard).toEqual([true]);
  });

  it('answers the top dialog first when dialogs stack', async () => {
    const lower = await open({ message: 'Please. check your internet connection' });
    const upper = await open();
    // `closest` also tests the element itself, so the lower dialog may be inert directly or
    // through an ancestor.
    expect(dialogs()[0]?.closest('[inert]')).not.toBeNull();

    // Both dialogs have an "OK", so the search is limited to the upper one.
    await click(button('OK', dialogs()[1]));
    expect(upper.answer()).toBe('OK');
    expect(lower.answer()).toBe('open');
    expect(dialogs()).toHaveLength(1);
    expect(document.activeElement?.textContent).toBe('OK');
  });
});
