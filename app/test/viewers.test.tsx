/*
 * Mounts the image viewer, the PDF viewer and the profile against the fake platform, then checks
 * what the page shows and what the fake has recorded. The order matters: screenProcess comes
 * first, then the static members of the screen are set, and only then does mountApp open the
 * route, because the screens take their file name or profile from those members. Element
 * measurement is replaced before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import type { FakePlatform } from '../src/platform/fakes';
import { button, click, settle, unmountAll } from './support/render';
import { frames, mountApp, screenProcess } from './support/screens';

// happy-dom lays nothing out: the PDF viewer's page area gets a phone's size here.
const measure = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
// The replacement on HTMLElement.prototype hides the method of Element.prototype, which stays
// untouched, so the cleanup only has to delete it. It must be configurable, or the delete would
// throw.
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'getBoundingClientRect', {
    configurable: true,
    // A method and not an arrow function, because it needs the measured element as its this;
    // elements other than the viewport still get the original measurement.
    value(this: HTMLElement): DOMRect {
      return this.classList.contains('q-pdf__viewport')
        ? DOMRect.fromRect({ width: 390, height: 600 })
        : (measure.value as (this: Element) => DOMRect).call(this);
    },
  });
});
afterEach(async () => {
  await unmountAll();
  delete (HTMLElement.prototype as { getBoundingClientRect?: unknown }).getBoundingClientRect;
});

const ROOT = 'http://127.0.0.1:8080/';

/** A process with the thread's ad flag as given, and the first interstitial loaded. */
async function viewerProcess(adsOn = false) {
  const app = await screenProcess({});
  // These modules are imported only after screenProcess has run, and the flag is set before a
  // screen is mounted.
  (await import('../src/uilities/adMobManager')).initFullAd();
  (await import('../src/screens/chatScreen')).ChatScreen.isAdsOn = adsOn;
  await settle();
  return app;
}

/**
 * Puts the document at the address the viewer will ask for before mounting it. The pages can be a
 * count, a list of page sizes, or an Error that makes the loading fail.
 */
async function openPdf(name: string, pages: Parameters<FakePlatform['putPdf']>[1], adsOn = false) {
  const app = await viewerProcess(adsOn);
  app.fake.putPdf(`${ROOT}img_msg/${name}`, pages);
  (await import('../src/screens/pdfViewer')).PDFViewerScreen.urlEndPoint = name;
  await mountApp('/pdfView');
  await frames();
  return app;
}

const indicator = () => document.querySelector('.q-pdf__indicator')?.textContent;
const bar = () => document.querySelector('nav[aria-label="Pages"]');

describe('the image viewer', () => {
  it('shows the attachment under its name, and logs the presses of save and share', async () => {
    const app = await viewerProcess();
    (await import('../src/screens/ImageViewScreen')).ImageViewScreen.urlEndPoint = 'a.jpg';
    await mountApp('/imageView');
    await frames();
    expect(document.querySelector('h1')?.textContent).toBe('a.jpg');
    expect(document.querySelector('img[alt="a.jpg"]')?.getAttribute('src')).toBe(
      `${ROOT}img_msg/a.jpg`,
    );
    await click(button('Save'));
    await click(button('Share'));
    await frames();
    // Lines beginning with 'The ' are left out; the rest must match exactly and in order. Save
    // logs three lines (its text, the address, the file name), Share just one.
    expect(app.fake.logLines.filter((l) => !l.startsWith('The '))).toEqual([
      logTexts.saveClicked,
      `${ROOT}img_msg/a.jpg`,
      'a.jpg',
      logTexts.shareClicked,
    ]);
    // viewerProcess loads an interstitial even with ads off, so the check is that none was shown,
    // not that none exists.
    expect(app.fake.interstitials.some((ad) => ad.shows > 0)).toBe(false);
    expect(app.fake.banners).toEqual([]);
  });

  it('shows the image-not-supported icon when the image cannot be loaded', async () => {
    const app = await viewerProcess();
    app.fake.failImage(`${ROOT}img_msg/gone.jpg`);
    (await import('../src/screens/ImageViewScreen')).ImageViewScreen.urlEndPoint = 'gone.jpg';
    await mountApp('/imageView');
    await frames();
    expect(document.querySelector('[aria-label="The image cannot be shown"]')).not.toBeNull();
    // Save and Share stay on offer: the file may still be there to fetch.
    const actions = [...document.querySelectorAll('.q-viewer__buttons button')];
    expect(actions.map((b) => [b.getAttribute('aria-label'), b.hasAttribute('disabled')])).toEqual([
      ['Save', false],
      ['Share', false],
    ]);
  });

  it.each(['/imageView', '/pdfView'])(
    '%s shows the interstitial and the banner while the thread has ads on',
    async (route) => {
      const app = await viewerProcess(true);
      // This test sets no file name, so the PDF for the second route lies at the bare folder
      // address.
      app.fake.putPdf(`${ROOT}img_msg/`, 1);
      await mountApp(route);
      await frames();
      expect(app.fake.interstitials.some((ad) => ad.shows === 1)).toBe(true);
      expect(app.fake.banners).toHaveLength(1);
    },
  );
});

describe('the PDF viewer', () => {
  it('goes through a document with the bar, the picker and the indicator', async () => {
    const app = await openPdf('sheet.pdf', 10);
    expect(indicator()).toBe('1/10');
    expect([...bar()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'First',
      'Previous',
      'Jump',
      'Next',
      'Last',
    ]);
    await click(button('Next'));
    await frames();
    expect(indicator()).toBe('2/10');
    await click(button('Last'));
    await frames();
    expect(indicator()).toBe('10/10');
    expect(button('Next').disabled).toBe(true);

    await click(button('Jump'));
    const picker = document.querySelector('[role="dialog"]');
    expect(picker?.querySelector('h2')?.textContent).toBe('Pick a page');
    // The search is limited to the dialog, so that a 5 elsewhere on the page cannot be pressed.
    await click(button('5', picker!));
    await frames();
    expect(indicator()).toBe('5/10');
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // Only the page shown and its neighbours are kept; page 5 was drawn.
    expect(app.fake.livePdfPages(`${ROOT}img_msg/sheet.pdf`)).toEqual([4, 5, 6]);
    expect(app.fake.pdfRenders.map((r) => r.page)).toContain(5);
  });

  it('draws at the pixel density of the screen', async () => {
    const density = window.devicePixelRatio;
    // Configurable, so that the finally block can put the old density back, even when a check
    // fails; later tests share this window.
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 3 });
    try {
      const app = await openPdf('sheet.pdf', [{ width: 500, height: 500 }]);
      const [render] = app.fake.pdfRenders;
      const page = document.querySelector<HTMLElement>('.q-pdf__page')!;
      // The scale is the page's width on screen over its own width, times the density: a page 500
      // wide shown at 390px would be drawn at 390 / 500 * 3 = 2.34.
      expect(render!.scale).toBeCloseTo((parseFloat(page.style.width) / 500) * 3, 5);
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: density });
    }
  });

  it('shows a one-page document without the bar and the picker', async () => {
    await openPdf('one.pdf', 1);
    expect(indicator()).toBe('1/1');
    expect(bar()).toBeNull();
    // The indicator still shows its text, but not as a button that could be pressed.
    expect(document.querySelector('button.q-pdf__indicator')).toBeNull();
  });

  it('offers a retry when the document cannot be loaded, and loads it on the retry', async () => {
    const app = await openPdf('broken.pdf', new Error('Invalid PDF structure'));
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(
      'The document could not be loaded.',
    );
    expect(document.querySelector('button[aria-label="Save"]')).toBeNull();
    // The same address now holds a two-page document, so the second opening succeeds. Two opens in
    // total mean that the viewer did not try again by itself.
    app.fake.putPdf(`${ROOT}img_msg/broken.pdf`, 2);
    await click(button('Retry'));
    await frames();
    expect(indicator()).toBe('1/2');
    expect(app.fake.pdfOpens).toHaveLength(2);
  });

  it('logs one line for a save, keeps 50 free at the bottom with ads, and shares as PDF', async () => {
    const app = await openPdf('sheet.pdf', 3, true);
    expect(document.querySelector<HTMLElement>('.q-pdf')?.style.paddingBottom).toBe('50px');
    expect(document.querySelector<HTMLElement>('.q-viewer__actions')?.style.bottom).toBe('100px');
    app.fake.setHttpHandler(() => ({ status: 200, headers: {}, body: new Uint8Array([37]) }));
    await click(button('Save'));
    await click(button('Share'));
    await frames();
    expect(app.fake.logLines.filter((l) => l.endsWith('Clicked'))).toEqual([
      logTexts.saveClicked,
      logTexts.shareClicked,
    ]);
    // Unlike the image viewer, this one does not log the file name on a save.
    expect(app.fake.logLines).not.toContain('sheet.pdf');
    expect(app.fake.shared[0]).toMatchObject({ fileName: 'sheet.pdf.pdf', mimeType: 'text/pdf' });
  });
});

describe('the profile', () => {
  // Without data the profile stays undefined, which gives the empty state. Answers the screen's
  // module, so that a test can call getAddress and getContacts on the profile just set.
  async function openProfile(data: Record<string, string> | undefined) {
    await screenProcess({}, { splashUrl: `${ROOT}img_cmp/7.png` });
    const { ProfileScreen } = await import('../src/screens/profileScreen');
    const { ProfileResult } = await import('../src/model/profileResult');
    ProfileScreen.pr =
      data === undefined ? undefined : new ProfileResult(1, new ProfileResult.Data(data));
    await mountApp('/profile');
    return import('../src/screens/profileScreen');
  }

  // The address breaks after a comma only where a blank follows, and that blank is dropped: 'A St,
  // B Town' would give two lines, 'A St,B Town' stays one. Numbers are trimmed and a blank one is
  // left out, so ' 1 ' followed by a mere line break gives '1' without an empty second line.
  it.each([
    // [case, address, contact1, contact2, address lines, phone lines]
    ['three parts', 'A St, B Town, C 1', '1', '2', 'A St,\nB Town,\nC 1', '1\n2'],
    ['a comma without a blank', 'A St,B Town', '1', '', 'A St,B Town', '1'],
    ['no second number', 'A', ' 1 ', '\n', 'A', '1'],
  ])('%s', async (_case, address, contact1, contact2, lines, phones) => {
    const screen = await openProfile({ company: 'Kestrelwood', address, contact1, contact2 });
    expect(screen.getAddress()).toBe(lines);
    expect(screen.getContacts()).toBe(phones);
    const texts = [...document.querySelectorAll('.q-profile__text')].map((p) => p.textContent);
    // An empty paragraph stands between the address and the phones, and the company is not among
    // these texts.
    expect(texts).toEqual([lines, '', phones]);
  });

  it('shows the logo from the settings and a clear empty state without a profile', async () => {
    await openProfile(undefined);
    // The logo comes from the splashUrl given to screenProcess, so it needs no profile.
    expect(document.querySelector('.q-profile__avatar img')?.getAttribute('src')).toBe(
      `${ROOT}img_cmp/7.png`,
    );
    expect(document.querySelector('[role="status"].q-profile__empty')?.textContent).toContain(
      'No contact details yet',
    );
    expect(document.querySelector('.q-profile__details')).toBeNull();
    expect(document.querySelector('.q-credit')?.textContent).toContain('Powered By:');
  });
});
