/*
 * Drives the organisation list at '/menu' on fake ports: what it requests when it opens, its cards
 * and badges, opening a conversation, the back key and resuming, the update prompt and the banner.
 * `openList` sets the scene, with answers per endpoint, settings and a store file, then mounts the
 * app and lets its frames pass. The tests act by clicks, keys or calls on the mounted screen, and
 * read the page, the recorded requests and the static fields the screens share. `frames` matters
 * after an action, since part of the work is put off until a frame has been drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import { Message, NewMessageResult, newMessageResultToJson } from '../src/model/newMsg';
import { makeMessageFields } from './support/process';
import { button, click, press, settle, unmountAll } from './support/render';
import {
  batchJson,
  frames,
  mountApp,
  screenProcess,
  type Answer,
  type Answers,
  type ScreenProcess,
} from './support/screens';

afterEach(async () => {
  // A test may end with the update prompt open; left there, `prompt` would find it in the next
  // one.
  (await import('../src/ui/dialog')).closeAllDialogs();
  await unmountAll();
});

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.quorvi.app';
/**
 * Answer of 'check-company': `appver` is compared with the saved version to decide on the prompt,
 * and `package` decides on the banner.
 */
const organisation = (appver: number, packageName = 'Gold') => ({
  status: 200,
  json: {
    status: 1,
    data: { splash_logo: '7.png', splash_name: 'K', package: packageName, appver },
  },
});
const emptyBatch = { status: 200, json: batchJson([]) };

/** Opens the list on a store holding messages for `members`, with the answers given. */
async function openList(
  answers: Answers = {},
  settings: Record<string, string | number> = {},
  members: string[] = ['Class 5 A'],
): Promise<ScreenProcess> {
  // The defaults keep the screen quiet: the sync brings nothing, and the offered version 1 equals
  // the saved one, so no prompt opens. What the test passes in is spread last and wins.
  const app = await screenProcess(
    { 'get-new-messages': emptyBatch, 'check-company': organisation(1), ...answers },
    { AppVersion: 1, isFristRun: false, ...settings },
  );
  const stored = members.map((member) => new Message(makeMessageFields({ member })));
  // The store file has to exist before the app is mounted, since the list is built from it.
  app.fake.putDocumentFile('my_file.txt', newMessageResultToJson(new NewMessageResult(1, stored)));
  await mountApp('/menu');
  await frames();
  return app;
}

/**
 * A card without a badge element gives `undefined`, which keeps "no badge" apart from a badge with
 * empty text.
 */
function cards(): { text: string; badge: string | undefined }[] {
  return [...document.querySelectorAll('.q-card')].map((card) => ({
    text: card.querySelector('.q-card__member')?.textContent ?? '',
    badge: card.querySelector('.q-badge')?.textContent ?? undefined,
  }));
}

const prompt = () => document.querySelector('[role="alertdialog"]');

describe('the organisation list', () => {
  it('logs the saved number, syncs it without blanks and fetches the profile', async () => {
    const profile = { status: 1, data: { company: 'Kestrelwood Academy', email: 'a@b.org' } };
    const app = await openList(
      { 'get-profile': { status: 200, json: profile } },
      { mobile: ' 9876543210 ' },
    );
    // The log line holds the number exactly as saved, blanks included; the request below carries
    // it trimmed.
    expect(app.fake.logLines).toContain(' 9876543210 ');
    expect(app.requests('get-new-messages').map((r) => r.url.split('?')[1])).toEqual([
      'mobile=9876543210&ack=',
    ]);
    expect(app.requests('get-profile')[0]?.url).toMatch(/get-profile\?cmp_id=7$/);
    const { ProfileScreen } = await import('../src/screens/profileScreen');
    expect(ProfileScreen.pr?.data.email).toBe('a@b.org');
  });

  it.each([
    ['a status other than 200 clears the profile', { status: 500 }, undefined],
    ['no answer keeps the profile held', 'no answer' as const, 'kept'],
  ])('%s', async (_case, answer, expected) => {
    const app = await screenProcess({ 'get-profile': answer, 'get-new-messages': emptyBatch });
    const { ProfileScreen } = await import('../src/screens/profileScreen');
    const { ProfileResult } = await import('../src/model/profileResult');
    // The profile is a static field that outlives the screen. It is filled before mounting, so the
    // two cases can be told apart: an error status empties it, a request without an answer leaves
    // it alone.
    ProfileScreen.pr = new ProfileResult(1, new ProfileResult.Data({ company: 'kept' }));
    await mountApp('/menu');
    await frames();
    expect(ProfileScreen.pr?.data.company).toBe(expected);
    expect(app.requests('get-profile')).toHaveLength(1);
  });

  it('shows a card per conversation in store order, with a badge from 1 unread on', async () => {
    // Unread counts are settings named by organisation id and member, as in '7+Class 2 B'. 'Class
    // 5 A' has none and so gets no badge, and the app's own badge is the sum, 1 + 12 = 13.
    const app = await openList({}, { '7+Class 2 B': 1, '7+Class 3 C': 12 }, [
      'Class 5 A',
      'Class 2 B',
      'Class 3 C',
    ]);
    expect(cards()).toEqual([
      { text: 'Class 5 A', badge: undefined },
      { text: 'Class 2 B', badge: '1' },
      { text: 'Class 3 C', badge: '12' },
    ]);
    expect(app.fake.badge()).toBe(13);
  });

  it('shows a progress indicator while the store loads, and a short line when it is empty', async () => {
    // The held answer keeps the sync pending while the indicator is checked. No store file was put
    // in and the released batch is empty, so the list ends without cards.
    const app = await screenProcess({ 'get-new-messages': 'hold' }, { isFristRun: false });
    await mountApp('/menu');
    expect(document.querySelector('[aria-label="Loading messages"]')).not.toBeNull();
    await settle(() => app.release('get-new-messages', emptyBatch));
    await frames();
    expect(document.querySelector('[aria-label="Loading messages"]')).toBeNull();
    expect(document.querySelector('.q-menu__empty')?.textContent).toBe('No messages yet.');
    expect(cards()).toEqual([]);
  });

  it('opens a conversation: leaves its count for the thread, zeroes it and tells the service', async () => {
    const app = await openList({}, { '7+Class 5 A': 3, '7+Class 2 B': 1 }, [
      'Class 5 A',
      'Class 2 B',
    ]);
    expect(app.fake.badge()).toBe(4);
    const { ChatScreen } = await import('../src/screens/chatScreen');
    const { MyFileManager } = await import('../src/uilities/dataManager');

    // Checked before any further frame: opening the thread must already have these effects by the
    // time it is first shown.
    await click(document.querySelector('.q-card'));
    expect(MyFileManager.clickedGroupIndex).toBe(0);
    // The 3 has to be handed over before the count is zeroed, or the thread would be told of 0
    // unread messages.
    expect(ChatScreen.unreadCountOfTheGroup).toBe(3);
    expect(MyFileManager.getUnreadCountValues('7+Class 5 A')).toBe(0);
    expect(document.querySelector('main[aria-label="Messages"]')).not.toBeNull();
    // The rest waits for the thread's first frame.
    await frames();
    expect(app.fake.logLines).toContain(logTexts.tileClicked(0));
    // Of the 4 unread, the 3 of the opened conversation are gone and the 1 of 'Class 2 B' remains.
    expect(app.fake.badge()).toBe(1);
    expect(app.requests('set-read-all').map((r) => r.body)).toEqual([
      'cmp_id=7&member=Class+5+A&mobile=9876543210',
    ]);
  });

  it('keeps the conversation read when the service cannot be told', async () => {
    // The count is zeroed without waiting for the service, and a failed request does not bring it
    // back; the error only ends up in the log.
    const app = await openList({ 'set-read-all': 'no answer' }, { '7+Class 5 A': 2 });
    await click(document.querySelector('.q-card'));
    await frames();
    const { MyFileManager } = await import('../src/uilities/dataManager');
    expect(MyFileManager.getUnreadCountValues('7+Class 5 A')).toBe(0);
    expect(app.fake.logLines.some((line) => line.includes('connection refused'))).toBe(true);
  });

  it('goes to the background on the back key, and syncs when the app returns', async () => {
    const app = await openList();
    // On the list the back key puts the app into the background instead of leaving the screen, so
    // the list is still mounted when the app resumes.
    await settle(() => app.fake.back());
    expect(app.fake.backgroundMoves).toBe(1);
    expect(document.querySelector('main[aria-label="Organisations"]')).not.toBeNull();
    await settle(() => app.fake.resume());
    await frames();
    expect(app.fake.logLines).toContain(logTexts.resumeCalled);
    // One sync from opening the list, one from resuming.
    expect(app.requests('get-new-messages')).toHaveLength(2);
  });
});

describe('the organisation check', () => {
  it.each([
    // [case, saved version, service version, prompt shown, saved afterwards]
    ['a fresh installation records the version', 0, 5, false, 5],
    ['an older version on the service prompts', 5, 4, true, 5],
    ['a newer version on the service prompts', 5, 6, true, 5],
    ['the same version does not prompt', 5, 5, false, 5],
  ])('%s', async (_case, saved, offered, prompted, after) => {
    // The check looks for a difference, not for a higher number: saved 5 prompts for 4 as well as
    // for 6. A saved 0 means no version is known yet, so the offered one is stored without asking.
    // The prompt by itself leaves the saved version alone.
    const app = await openList({ 'check-company': organisation(offered) }, { AppVersion: saved });
    const constants = await import('../src/uilities/constants');
    expect(app.fake.logLines).toContain(logTexts.offeredVersion(offered));
    expect(prompt() !== null).toBe(prompted);
    expect(constants.getCurrentAppVersion()).toBe(after);
  });

  it('shows the prompt with its texts, and runs no check once it has been shown', async () => {
    const app = await openList({ 'check-company': organisation(2) });
    expect(prompt()?.querySelector('h2')?.textContent).toBe('Update Quorvi App');
    expect(prompt()?.querySelector('p')?.textContent).toBe(
      'A new version for Quorvi app is available now.\n\n Would you like to update it now?',
    );
    expect([...prompt()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'LATER',
      'UPDATE NOW',
    ]);
    // The count is taken after the prompt has opened; neither a direct call nor a resume may add
    // to it from then on.
    const checks = app.requests('check-company').length;
    const { MenuScreen } = await import('../src/screens/menuScreen');
    await settle(() => MenuScreen.instance?.updateNotifications());
    await settle(() => app.fake.resume());
    await frames();
    expect(app.requests('check-company')).toHaveLength(checks);
  });

  // The columns are the case, the button or key, whether the store page can be opened, the version
  // saved afterwards and the pages opened. Saved is 1 and offered 2, so a 2 means that the update
  // was accepted.
  it.each([
    ['"LATER" changes nothing', 'LATER', true, 1, []],
    ['closing it by the back key changes nothing', 'Escape', true, 1, []],
    [
      '"UPDATE NOW" saves the version and opens the store page',
      'UPDATE NOW',
      true,
      2,
      [STORE_PAGE],
    ],
    ['"UPDATE NOW" saves the version when the store page cannot open', 'UPDATE NOW', false, 2, []],
  ])('%s', async (_case, action, openable, saved, opened) => {
    const app = await openList({ 'check-company': organisation(2) });
    // Set after the list is open but before the click, which is when the answer is needed.
    app.fake.openableUrls = () => openable;
    if (action === 'Escape') await press('Escape');
    else await click(button(action, prompt()!));
    await frames();
    const constants = await import('../src/uilities/constants');
    expect(prompt()).toBeNull();
    // "UPDATE NOW" stores the offered version even if the store page fails to open, so the same
    // offer does not prompt again.
    expect(constants.getCurrentAppVersion()).toBe(saved);
    expect(app.fake.openedUrls).toEqual(opened);
    if (action === 'UPDATE NOW' && !openable) {
      expect(app.fake.logLines).toContain(logTexts.cannotLaunch(STORE_PAGE));
    }
  });

  // The package name is compared exactly, capital included: 'free' shows no banner, and neither
  // does a check that ends in an error status.
  it.each([
    ['"Free"', organisation(1, 'Free'), 1],
    ['"free"', organisation(1, 'free'), 0],
    ['"Gold"', organisation(1, 'Gold'), 0],
    ['no result', { status: 404 }, 0],
  ])('shows the banner for %s: %i', async (_case, answer, banners) => {
    const app = await openList({ 'check-company': answer });
    expect(app.fake.banners).toHaveLength(banners);
  });

  it('hides the banner while a check runs, and after one that got no answer', async () => {
    // The answer is a function that reads `next` at each request, so the test can change it
    // between checks. The offered version stays at the saved 1, because an open prompt would stop
    // all further checks.
    let next: Answer = organisation(1, 'Free');
    const app = await openList({ 'check-company': () => next });
    expect(app.fake.banners).toHaveLength(1);
    const { MenuScreen } = await import('../src/screens/menuScreen');

    // Holding the answer freezes the check midway, where the banner has to be gone already;
    // releasing a 'Free' answer brings it back.
    next = 'hold';
    await settle(() => MenuScreen.instance?.updateNotifications());
    await frames();
    expect(app.fake.banners).toHaveLength(0);
    await settle(() => app.release('check-company', organisation(1, 'Free')));
    await frames();
    expect(app.fake.banners).toHaveLength(1);

    // The package last seen was 'Free', but it does not count without a new answer, so the banner
    // hidden at the start of the check stays hidden.
    next = 'no answer';
    await settle(() => MenuScreen.instance?.updateNotifications());
    await frames();
    expect(app.fake.banners).toHaveLength(0);
  });
});
