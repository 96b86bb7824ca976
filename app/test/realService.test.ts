// @vitest-environment node
// The client against the real reference service, started as a child process with the
// demo organisation on a fresh data folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../scripts/serviceProcess';
import { texts } from '../../server/src/texts';
import { logTexts } from '../src/logTexts';
import { clientProcess } from './support/client';

const MOBILE = '9876543210';
let service: ServiceProcess;
let app: Awaited<ReturnType<typeof clientProcess>>;

// The 30 seconds replace Vitest's shorter default limit for hooks, since a whole child process has
// to come up first. It is started once, so whatever a test adds to the service is still there for
// the tests after it.
beforeAll(async () => {
  service = await startServiceProcess();
}, 30_000);
afterAll(() => service.stop());
beforeEach(async () => {
  app = await clientProcess(service.root);
});

/** The whole login of the demo member, as the login screen runs it. */
async function logIn(): Promise<void> {
  // The order of these steps is fixed. The token from this answer is stored before the login is
  // sent, and the password can be read back only once the service has made one for this mobile;
  // read earlier, it might be one from a previous test.
  const otp = await app.RemoteServices.sendOTPRequest(MOBILE, undefined);
  expect(otp?.status).toBe(1);
  app.constants.setAccessToken(otp?.accessToken);
  const password = service.lastOtp(MOBILE) ?? '';
  const result = await app.RemoteServices.sendLogInRequest(
    password,
    'push-1',
    '1',
    MOBILE,
    'KWA1',
    undefined,
  );
  expect(result).toMatchObject({ status: 1, splashName: 'Kestrelwood Academy' });
  // The logo is a name made of digits, a dot and an extension: "12.png" passes, "logo.png" does
  // not.
  expect(result?.splashLogo).toMatch(/^\d+\.\w+$/);
}

describe('login', () => {
  it('sends a password to the mobile and logs in with it', async () => {
    await logIn();
    expect(app.dialogs).toEqual([]);
    expect(app.RemoteServices.isInProcess.value).toBe(false);
  });

  it('refuses a wrong password with a message to show', async () => {
    const otp = await app.RemoteServices.sendOTPRequest(MOBILE, undefined);
    app.constants.setAccessToken(otp?.accessToken);
    // The password the service made could by chance be 000000, so that case falls back to 111111
    // and the value sent is wrong in either case.
    const wrong = service.lastOtp(MOBILE) === '000000' ? '111111' : '000000';
    const result = await app.RemoteServices.sendLogInRequest(
      wrong,
      '',
      '1',
      MOBILE,
      'KWA1',
      undefined,
    );
    // A refused password is still an answered request: the result is there, with status 0 and a
    // message. That differs from an HTTP error at login, which yields undefined.
    expect(result?.status).toBe(0);
    expect(result?.message).toBe(texts.otpWrong);
  });
});

describe('messages and the organisation', () => {
  it('fetches every message on the first run, then only what is new once kept, and confirms reading', async () => {
    await logIn();
    const first = await app.RemoteServices.getNewMessages(MOBILE, true);
    expect(first?.status).toBe(1);
    expect(first?.messages.length).toBeGreaterThan(0);
    expect(first?.messages.every((m) => m.member === 'Class 5 A')).toBe(true);
    expect(app.constants.isFristRun()).toBe(false);

    // Not kept: the next request names no batch, so the service sends the same again.
    const again = await app.RemoteServices.getNewMessages(MOBILE, false);
    expect(again?.messages).toEqual(first?.messages);
    const { holdBatch } = await import('../src/uilities/pendingBatches');
    // Holding the batch gives the next request something to acknowledge. The same call that
    // repeated the messages just before now brings an empty list.
    expect(await holdBatch(again!)).toMatchObject({ messages: again?.messages, ack: again?.ack });
    expect((await app.RemoteServices.getNewMessages(MOBILE, false))?.messages).toEqual([]);

    // The text holds a long dash, a curly apostrophe and "ë", so the comparison below also checks
    // that non-ASCII characters survive the way in and out. The notice stays in the service for
    // later tests.
    await service.admin('POST', 'messages', {
      code: 'KWA1',
      member: 'Class 5 A',
      type: 'Notice',
      text: 'Sports day moves to Friday — bring water. Zoë’s team leads.',
    });
    const fresh = await app.RemoteServices.getNewMessages(MOBILE, false);
    expect(fresh?.messages.map((m) => m.message)).toEqual([
      'Sports day moves to Friday — bring water. Zoë’s team leads.',
    ]);

    const cmpId = String(fresh?.messages[0]?.cmpId);
    await app.RemoteServices.setReadAllConnfirm(cmpId, 'Class 5 A', MOBILE);
    // This one line comes from the login, which logs its status code. The fetches and the
    // confirmation added nothing, whereas a confirmation answered with an error would have logged
    // its own line.
    expect(app.fake.logLines).toEqual([logTexts.statusCode(200)]);
  });

  it('answers the profile, the package and the organisation check', async () => {
    await logIn();
    const cmpId = String(
      (await app.RemoteServices.getNewMessages(MOBILE, true))?.messages[0]?.cmpId,
    );
    const profile = await app.RemoteServices.getProfile(cmpId);
    expect(profile?.data.company).toBe('Kestrelwood Academy');
    expect(profile?.data.address?.split(', ')).toHaveLength(3);
    expect(profile?.data.email).toContain('@');
    expect(await app.RemoteServices.getPackageDetails(cmpId)).toMatchObject({
      status: 1,
      package: 'Free',
    });
    const details = await app.RemoteServices.getBasicPackageDetails('KWA1');
    expect(details?.data).toMatchObject({ package: 'Free', appver: 1 });
    expect(app.RemoteServices.isPackageChecking.value).toBe(false);
  });

  it('runs a whole sync into the store', async () => {
    await logIn();
    await app.NewMessagesController.loadNewMessages(MOBILE);
    // The store is read only once it reports itself idle, so the counts below do not depend on
    // work still under way.
    await app.MyFileManager.whenIdle();
    const groups = app.MyFileManager.msgGroups ?? [];
    expect(groups).toHaveLength(1);
    // Nothing has been read yet, so the unread total and the badge both equal the size of the
    // single group. The size is not a fixed number because an earlier test adds a notice to the
    // same service.
    expect(app.MyFileManager.getTotalUnreadCount()).toBe(groups[0]?.length);
    expect(app.fake.badge()).toBe(groups[0]?.length);
  });
});
