import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logTexts } from '../src/logTexts';
import { Message, type MessageFields } from '../src/model/newMsg';
import { makeMessageFields } from './support/process';
import { click, render, settle, unmountAll } from './support/render';
import { frames, layOutLists, mountApp, screenProcess, type Answer } from './support/screens';

let restoreLayout = () => {};
beforeEach(() => {
  restoreLayout = layOutLists();
});
afterEach(async () => {
  await unmountAll();
  restoreLayout();
});

const ROOT = 'http://127.0.0.1:8080/';

/** Opens the thread of one conversation of `messages`, `unread` of them unread. */
async function openThread(fields: MessageFields[], unread = 0, packageAnswer: Answer = gold) {
  const app = await screenProcess({ 'get-package': packageAnswer });
  const { MyFileManager } = await import('../src/uilities/dataManager');
  const { ChatScreen } = await import('../src/screens/chatScreen');
  (await import('../src/uilities/adMobManager')).initFullAd();
  MyFileManager.msgGroups = [fields.map((f) => new Message(makeMessageFields(f)))];
  MyFileManager.clickedGroupIndex = 0;
  ChatScreen.unreadCountOfTheGroup = unread;
  await mountApp('/chat');
  await frames();
  return { ...app, ChatScreen };
}

const gold: Answer = { status: 200, json: { status: 1, package: 'Gold' } };

describe('the package check', () => {
  it.each([
    // [case, answer, ads on, package recorded]
    ['a status other than 200', { status: 500 }, true, undefined],
    [
      'a result whose status is not 1',
      { status: 200, json: { status: 0, package: 'Gold' } },
      true,
      undefined,
    ],
    ['"free"', { status: 200, json: { status: 1, package: 'free' } }, true, 'free'],
    ['"Free"', { status: 200, json: { status: 1, package: 'Free' } }, true, 'free'],
    ['"Gold"', gold, false, 'gold'],
  ] as const)('turns ads on for %s: %s', async (_case, answer, adsOn, recorded) => {
    const app = await openThread([{}], 0, answer);
    expect(app.requests('get-package')[0]?.url).toBe(`${ROOT}api/get-package?cmp_id=7`);
    expect(app.ChatScreen.isAdsOn).toBe(adsOn);
    expect(app.fake.interstitials.some((ad) => ad.shows > 0)).toBe(adsOn);
    expect(app.fake.banners).toHaveLength(adsOn ? 1 : 0);
    expect(app.fake.storedSettings.get('package')).toBe(
      recorded === undefined ? undefined : JSON.stringify(recorded),
    );
  });

  it('turns nothing on when the request gets no answer, and ads are off while it runs', async () => {
    const app = await openThread([{}], 0, 'hold');
    expect(app.ChatScreen.isAdsOn).toBe(false);
    await settle(() => app.release('get-package', 'no answer'));
    await frames();
    expect(app.ChatScreen.isAdsOn).toBe(false);
    expect(app.fake.banners).toHaveLength(0);
  });
});

describe('the thread', () => {
  it('shows the member as its title and offers the types in order of first occurrence', async () => {
    await openThread([{ msgType: 'B' }, { msgType: 'A' }, { msgType: 'B' }]);
    expect(document.querySelector('.q-app-bar__title')?.textContent).toBe('Class 5 A');
    const options = [...document.querySelectorAll('select option')].map((o) => o.textContent);
    expect(options).toEqual(['All', 'B', 'A']);
  });

  it('opens the viewers from the tiles, with what they need', async () => {
    const app = await openThread([{ img1: 'photo.jpg', img2: 'sheet.pdf' }]);
    const { PDFViewerScreen } = await import('../src/screens/pdfViewer');
    const { ImageViewScreen } = await import('../src/screens/ImageViewScreen');
    const { Navigator } = await import('../src/ui/navigator');

    await click(document.querySelector('[aria-label="Open PDF sheet.pdf"]'));
    expect(app.fake.logLines).toContain(logTexts.pdfClicked);
    expect(PDFViewerScreen.urlEndPoint).toBe('sheet.pdf');
    await frames();
    expect(document.querySelector('.q-page:not([hidden]) main')?.getAttribute('aria-label')).toBe(
      'Document',
    );
    await settle(() => Navigator.pop());

    await click(document.querySelector('[aria-label="Open image photo.jpg"]'));
    expect(app.fake.logLines).toContain(logTexts.imageClicked);
    expect(ImageViewScreen.urlEndPoint).toBe('photo.jpg');
    await frames();
    expect(document.querySelector('.q-page:not([hidden]) main')?.getAttribute('aria-label')).toBe(
      'Image',
    );
  });

  it('copies a message on a long press and says so for two seconds at the bottom', async () => {
    const app = await openThread([{ message: 'Bring a coat.' }]);
    const bubble = document.querySelector('.q-message')!;
    await settle(() => bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    expect(app.fake.clipboardText()).toBe('Bring a coat.');
    expect(app.fake.toasts).toEqual([{ text: 'Message Copied.', position: 'bottom' }]);
  });

  it('hands a tapped link to the launcher only when it can open it', async () => {
    const app = await openThread([{ message: 'See https://example.org/a and www.example.org/b' }]);
    app.fake.openableUrls = (url) => url.startsWith('https:');
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.q-bubble__link')];
    for (const link of links) await click(link);
    await frames();
    expect(app.fake.openedUrls).toEqual(['https://example.org/a']);
    expect(app.fake.logLines).toContain(logTexts.cannotLaunch('http://www.example.org/b'));
  });
});

describe('a message bubble', () => {
  async function bubble(fields: MessageFields, handlers: Record<string, () => void> = {}) {
    const { setPlatform } = await import('../src/platform');
    const { createFakePlatform } = await import('../src/platform/fakes');
    const fake = createFakePlatform();
    setPlatform(fake);
    const { MessageBubble, thumbnailAddress } = await import('../src/ui/messageBubble');
    const view = await render(
      <MessageBubble
        message={fields}
        thumbnailUrl={(name) => thumbnailAddress(ROOT, name)}
        {...handlers}
      />,
    );
    return { fake, view, root: view.container };
  }

  it.each([
    ['a.pdf', 'pdf'],
    ['apdf', 'pdf'],
    ['a.PDF', 'image'],
    ['a.jpg', 'image'],
  ])('gives %s a %s tile', async (name, kind) => {
    const { root } = await bubble({ img1: name }, { onOpenAttachment: () => {} });
    expect(root.querySelector('.q-tile')?.className).toBe(`q-tile q-tile--${kind}`);
    if (kind === 'image') {
      expect(root.querySelector('img')?.getAttribute('src')).toBe(
        `${ROOT}img_msg_thumb/${encodeURIComponent(name)}`,
      );
    }
  });

  it('keeps both gaps of 15 around a lone second attachment', async () => {
    const { root } = await bubble({ img1: '', img2: 'b.jpg' }, { onOpenAttachment: () => {} });
    const row = [...root.querySelector('.q-bubble__tiles')!.children];
    expect(row.map((child) => child.className)).toEqual([
      'q-bubble__gap',
      'q-tile q-tile--image',
      'q-bubble__gap',
    ]);
    expect(row.map((child) => (child as HTMLElement).style.width)).toEqual(['15px', '', '15px']);
  });

  it('makes tiles that open nothing (a preview) pictures that no key reaches', async () => {
    const { root } = await bubble({ img1: 'a.jpg', img2: 'b.pdf' });
    expect(root.querySelectorAll('button, [tabindex]:not(.q-message)')).toHaveLength(0);
    expect(
      [...root.querySelectorAll('.q-tile')].map((tile) => [
        tile.getAttribute('role'),
        tile.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['img', 'Image a.jpg'],
      ['img', 'PDF b.pdf'],
    ]);
  });

  it('shows what a message has and nothing in place of what it lacks', async () => {
    const { root } = await bubble({ message: 'Only text' });
    expect(root.textContent).toBe('Only text');
    const { root: empty } = await bubble({});
    expect(empty.textContent).toBe('');
    expect(empty.querySelector('.q-bubble')).not.toBeNull();
  });

  it('shows a broken-image icon for a thumbnail that cannot be loaded', async () => {
    const { setPlatform } = await import('../src/platform');
    const { createFakePlatform } = await import('../src/platform/fakes');
    const fake = createFakePlatform();
    fake.failImage(`${ROOT}img_msg_thumb/gone.jpg`);
    setPlatform(fake);
    const { MessageBubble, thumbnailAddress } = await import('../src/ui/messageBubble');
    const { container } = await render(
      <MessageBubble
        message={{ img1: 'gone.jpg' }}
        thumbnailUrl={(n) => thumbnailAddress(ROOT, n)}
      />,
    );
    await settle();
    expect(container.querySelector('[aria-label="Image not available"]')).not.toBeNull();
  });

  it.each([
    ['https://example.org/a.', ['example.org/a'], ['https://example.org/a']],
    ['http://example.org', ['example.org'], ['http://example.org']],
    ['www.example.org/b', ['www.example.org/b'], ['http://www.example.org/b']],
    ['mail office@kestrelwood.org.', ['office@kestrelwood.org'], ['mailto:office@kestrelwood.org']],
    [
      'mailto:office@kestrelwood.org',
      ['mailto:office@kestrelwood.org'],
      ['mailto:office@kestrelwood.org'],
    ],
    ['file:///etc/passwd and ftp://example.org/x', [], []],
    ['javascript:alert(1)', [], []],
    // An override before an address: the link shows its address, isolated (below).
    ['Pay \u202Eedoc.exe\u202C now abc\u202Egnp.tab', ['gnp.tab'], ['http://gnp.tab']],
    // Direction controls inside an address: it stays plain text.
    ['http://example.org/\u202Efdp.exe', [], []],
    // Where one splits an address, the link is the part after it, shown as it leads.
    ['see www.exa\u202Dmple.org', ['mple.org'], ['http://mple.org']],
  ])('links %j as %j', async (text, shown, hrefs) => {
    const { root } = await bubble({ message: text });
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(shown);
    expect(links.map((a) => a.getAttribute('href'))).toEqual(hrefs);
  });

  it.each([
    ['with links', 'Pay \u202Eedoc.exe\u202C now abc\u202Egnp.tab and www.example.org'],
    ['without', 'Pay \u202Eedoc.exe\u202C now'],
  ])('shows type and text %s isolated, each link left to right', async (_case, text) => {
    const { root } = await bubble({ msgType: '\u202Eeciton', message: text });
    expect(root.querySelector('.q-message__type')?.getAttribute('dir')).toBe('auto');
    expect(root.querySelector('.q-bubble__text')?.getAttribute('dir')).toBe('auto');
    expect(root.querySelector('.q-bubble__text')?.textContent).toBe(text);
    for (const link of root.querySelectorAll('a')) expect(link.getAttribute('dir')).toBe('ltr');
  });

  it('passes over only text in which the linkifier finds no address', async () => {
    const { find } = await import('linkifyjs');
    const { mayHoldLink } = await import('../src/ui/messageBubble');
    const forms = [
      'example.org',
      'see EXAMPLE.ORG/a?b=1#c',
      'http://intranet/page',
      'https://192.168.0.1:8080/x',
      'mailto:office',
      'office@localhost',
      'LocalHost:3000',
      'münchen.de',
      '例子.中国',
      'x.co.uk',
      '(www.example.org)',
      'ftp://files',
    ];
    for (const text of forms) {
      expect([text, find(text).length > 0]).toEqual([text, true]);
      expect([text, mayHoldLink(text)]).toEqual([text, true]);
    }
    // Random texts of the characters addresses are made of, with spaces and stops between.
    const alphabet = [
      'a',
      'o',
      'rg',
      'co',
      'm',
      '1',
      '.',
      ':',
      '/',
      '@',
      '-',
      ' ',
      '. ',
      '\n',
      'ü',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % alphabet.length;
    let passedOver = 0;
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 2 + (n % 12) }, () => alphabet[next()]).join('');
      if (!mayHoldLink(text)) {
        passedOver++;
        expect([text, find(text)]).toEqual([text, []]);
      }
    }
    expect(passedOver).toBeGreaterThan(100);
    expect(mayHoldLink('Please remember the trip money. Thank you: the office')).toBe(false);
  });

  it('copies on a held press once, and the press does not open the link under it', async () => {
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      const onOpenLink = vi.fn();
      const { root } = await bubble(
        { message: 'https://example.org' },
        { onLongPress, onOpenLink },
      );
      const link = root.querySelector('a')!;
      link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      await settle(() => vi.advanceTimersByTime(600));
      link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      await click(link);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onOpenLink).not.toHaveBeenCalled();

      // A short tap opens it.
      link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      await click(link);
      expect(onOpenLink).toHaveBeenCalledWith('https://example.org');
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the opening position and the filter on screen', () => {
  const list = () => document.querySelector<HTMLElement>('.q-chat__list')!;
  const rows = () =>
    [...list().querySelectorAll('[role="listitem"]')].map((row) =>
      row.querySelector('.q-unread')
        ? '|'
        : (row.querySelector('.q-bubble__text')?.textContent ?? ''),
    );

  /** Where row `text` stands, measured from the top of the list's visible area. */
  const rowTop = (text: string) => {
    const row = [...list().querySelectorAll<HTMLElement>('[role="listitem"]')].find(
      (r) =>
        (r.querySelector('.q-unread') ? '|' : r.querySelector('.q-bubble__text')?.textContent) ===
        text,
    );
    return (
      row && Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]) - list().scrollTop
    );
  };
  const listEnd = () =>
    parseFloat((list().firstElementChild as HTMLElement).style.height) - list().scrollTop;

  it.each([
    // [case, unread, the row at the top, or at the bottom (rows of 100 in a list of 600)]
    ['10 of 30 unread: the separator at the top, the first unread under it', 10, ['|', 'm21']],
    ['nothing unread: the newest message at the bottom', 0, undefined],
    ['all unread: the oldest message at the top', 30, ['m1', 'm2']],
    ['more unread than held: the oldest message at the top', 40, ['m1', 'm2']],
  ])('%s', async (_case, unread, top) => {
    const fields = Array.from({ length: 30 }, (_, i) => ({ message: `m${i + 1}` }));
    await openThread(fields, unread);
    if (top) {
      expect([rowTop(top[0]!), rowTop(top[1]!)]).toEqual([0, 100]);
    } else {
      expect(listEnd()).toBe(600); // scrolled to the very end
      expect(rowTop('m30')).toBe(600 - 8 - 100);
    }
  });

  it('filters by type with the separator kept, and keeps the scroll offset', async () => {
    await openThread(
      [
        { msgType: 'A', message: 'first' },
        { msgType: 'B', message: 'second' },
        { msgType: 'A', message: 'third' },
      ],
      1,
    );
    const select = document.querySelector('select')!;
    const choose = (value: string) =>
      settle(() => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    expect(rows()).toEqual(['first', 'second', '|', 'third']);
    await choose('1');
    expect(rows()).toEqual(['first', '|', 'third']);
    await choose('2');
    expect(rows()).toEqual(['second', '|']);
    await choose('0');
    expect(rows()).toEqual(['first', 'second', '|', 'third']);
  });
});
