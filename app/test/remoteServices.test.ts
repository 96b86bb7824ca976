// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import { clientProcess } from './support/client';
import { reply, resetConnection, startFaultServer, type FaultServer } from './support/faultServer';

let server: FaultServer;
let app: Awaited<ReturnType<typeof clientProcess>>;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // One server serves the whole file, so its record of requests has to be emptied before each
  // test. Setting the length clears the array in place instead of putting a new one where the
  // server would not look.
  server.requests.length = 0;
  // An answer every record accepts, for tests about the request rather than the answer.
  server.answer(reply(200, { status: 1, messages: [], data: {} }));
  app = await clientProcess(server.root);
});

/**
 * The assertion holds only after a request has reached the server; with none recorded, reading a
 * property of the result throws and fails the test.
 */
const lastRequest = () => server.requests[server.requests.length - 1]!;
const batchBody = (member = 'Class 5 A') => ({
  status: 1,
  messages: [{ cmp_id: 7, member, message: 'Hello' }],
});

describe('statuses other than 200', () => {
  // Each code comes with a well-formed batch, so the code alone is the reason nothing is returned.
  // Success means exactly 200: 201 and 204 are dropped like 500.
  it.each([201, 204, 401, 500])('%i yields no batch after two log lines', async (status) => {
    server.answer(reply(status, batchBody()));
    await expect(app.RemoteServices.getNewMessages('M', false)).resolves.toBeUndefined();
    // The first line is the bare number, "401" for instance, not the text from logTexts.statusCode
    // that the login writes.
    expect(app.fake.logLines).toEqual([String(status), logTexts.newMessagesFailed]);
  });

  // Each call is wrapped in a function because the table is built while the tests are being
  // collected, before beforeEach has set `app`. Calling directly here would read an undefined
  // client.
  it.each([
    [
      'setReadAllConnfirm',
      () => app.RemoteServices.setReadAllConnfirm('7', 'A', 'M'),
      logTexts.readAllFailed,
    ],
    [
      'sendOTPRequest',
      () => app.RemoteServices.sendOTPRequest('M', undefined),
      logTexts.noDataFromServer,
    ],
    ['getProfile', () => app.RemoteServices.getProfile('7'), logTexts.profileFailed],
    ['getPackageDetails', () => app.RemoteServices.getPackageDetails('7'), logTexts.packageFailed],
    [
      'getBasicPackageDetails',
      () => app.RemoteServices.getBasicPackageDetails('KWA1'),
      logTexts.noPackageDetails,
    ],
  ])('%s logs its line and yields nothing', async (_name, call, line) => {
    server.answer(reply(500, {}));
    await expect(call()).resolves.toBeUndefined();
    expect(app.fake.logLines).toEqual([line]);
    expect(app.RemoteServices.isInProcess.value).toBe(false);
    expect(app.RemoteServices.isPackageChecking.value).toBe(false);
  });

  it('at login logs the code, shows "Incorrect Company Code" and frees the buttons', async () => {
    // The body claims status 1, yet the HTTP code decides: the body of a 401 does not turn it into
    // a login.
    server.answer(reply(401, { status: 1 }));
    const result = await app.RemoteServices.sendLogInRequest('1', '', '1', 'M', 'KWA1', undefined);
    expect(result).toBeUndefined();
    expect(app.fake.logLines).toEqual([logTexts.statusCode(401), logTexts.logInFailed]);
    expect(app.dialogs).toEqual(['Error: Incorrect Company Code']);
    expect(app.RemoteServices.isInProcess.value).toBe(false);
  });
});

describe('no answer at all', () => {
  // Runs after the outer beforeEach and so replaces its default answer with a dropped connection.
  beforeEach(() => server.answer(resetConnection));

  it('ends the message requests with the transport error', async () => {
    // These four calls let the transport error through, so their callers have to handle a
    // rejection as well as an undefined result.
    await expect(app.RemoteServices.getNewMessages('M', false)).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
    await expect(app.RemoteServices.setReadAllConnfirm('7', 'A', 'M')).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
    await expect(app.RemoteServices.getProfile('7')).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
    await expect(app.RemoteServices.getPackageDetails('7')).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
  });

  it('yields nothing, silently, for the one-time password and the login, and frees the buttons', async () => {
    await expect(app.RemoteServices.sendOTPRequest('M', undefined)).resolves.toBeUndefined();
    // Here the same dropped connection ends in undefined, with neither log line nor dialog. The
    // caller cannot tell it from an answer that failed to convert in the one-time-password
    // request.
    await expect(
      app.RemoteServices.sendLogInRequest('1', '', '1', 'M', 'KWA1', undefined),
    ).resolves.toBeUndefined();
    expect(app.RemoteServices.isInProcess.value).toBe(false);
    expect(app.fake.logLines).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });

  it('leaves the organisation check raised until a later check is answered', async () => {
    await expect(app.RemoteServices.getBasicPackageDetails('KWA1')).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
    // The flag comes down when an answer arrives, whatever its code or body: the 500 and
    // FormatError cases elsewhere in this file find it false. With no answer that point is not
    // reached.
    expect(app.RemoteServices.isPackageChecking.value).toBe(true);
    server.answer(reply(200, { status: 1, data: { package: 'Free', appver: 2 } }));
    await app.RemoteServices.getBasicPackageDetails('KWA1');
    expect(app.RemoteServices.isPackageChecking.value).toBe(false);
  });
});

describe('bodies that do not convert', () => {
  // JSON.parse turns 1.0 into the same number as 1, so the last row holds only while the
  // conversion looks at the text of the body as well as the parsed value. The second row fails
  // because "messages" is required.
  it.each([
    ['not JSON', 'Service unavailable'],
    ['of the wrong shape', '{"status":1}'],
    ['with status 1.0', '{"status":1.0,"messages":[]}'],
  ])('end the message fetch with the conversion error when %s', async (_name, body) => {
    server.answer(reply(200, body));
    await expect(app.RemoteServices.getNewMessages('M', false)).rejects.toMatchObject({
      name: 'FormatError',
    });
  });

  it('end the login with the conversion error, with the buttons already free', async () => {
    server.answer(reply(200, '<html>'));
    await expect(
      app.RemoteServices.sendLogInRequest('1', '', '1', 'M', 'KWA1', undefined),
    ).rejects.toMatchObject({ name: 'FormatError' });
    // The flag is already down although the call rejected, so it must be lowered before the body
    // is converted; otherwise a malformed answer would leave the login buttons blocked.
    expect(app.RemoteServices.isInProcess.value).toBe(false);
  });

  it('make the one-time-password request yield nothing, silently', async () => {
    // A status in quotes is not taken for the number 1. The conversion error is swallowed in this
    // request, while the login passes it on.
    server.answer(reply(200, '{"status":"1"}'));
    await expect(app.RemoteServices.sendOTPRequest('M', undefined)).resolves.toBeUndefined();
    expect(app.fake.logLines).toEqual([]);
  });

  // Each body is valid JSON sent with code 200 and has one value of the wrong type, so the type
  // check alone causes the rejection. No conversion from '5' to 5 is attempted.
  it.each([
    [
      'get-profile with a null "data"',
      () => app.RemoteServices.getProfile('7'),
      { status: 1, data: null },
    ],
    [
      'check-company with "appver" as a string',
      () => app.RemoteServices.getBasicPackageDetails('K'),
      { status: 1, data: { appver: '5' } },
    ],
    [
      'get-package with "package" as a number',
      () => app.RemoteServices.getPackageDetails('7'),
      { status: 1, package: 1 },
    ],
  ])('fail %s', async (_name, call, body) => {
    server.answer(reply(200, body));
    await expect(call()).rejects.toMatchObject({ name: 'FormatError' });
    expect(app.RemoteServices.isPackageChecking.value).toBe(false);
  });

  it('yield the records field by field when they convert', async () => {
    server.answer(reply(200, { status: 1, data: { company: 'Kestrelwood', contact1: '1' } }));
    const profile = await app.RemoteServices.getProfile('7');
    expect(profile?.data.company).toBe('Kestrelwood');
    // A field that is left out becomes undefined and the rest of the record stands, unlike a
    // "data" of null, which fails the whole record.
    expect(profile?.data.email).toBeUndefined();
    server.answer(reply(200, { status: 1, data: { package: 'Free', appver: 5 } }));
    expect((await app.RemoteServices.getBasicPackageDetails('K'))?.data.appver).toBe(5);
    // A status of 0 inside the body does not suppress the batch at this level; the caller gets the
    // record and has to look at the status itself.
    server.answer(reply(200, { status: 0, messages: [] }));
    expect((await app.RemoteServices.getNewMessages('M', false))?.status).toBe(0);
  });
});

describe('decoding answers', () => {
  // The same letter gives different bytes: "ë" is C3 AB in UTF-8 and the single byte EB in
  // Latin-1. In the Latin-1 body EB is followed by the closing quote, 22, which cannot continue a
  // UTF-8 sequence, so strict decoding has to fail on it.
  const utf8Body = Buffer.from(JSON.stringify(batchBody('Zoë 日本')), 'utf8');
  const latin1Body = Buffer.from(JSON.stringify(batchBody('Zoë')), 'latin1');

  it.each([
    ['no charset, as UTF-8', 'application/json', utf8Body, 'Zoë 日本'],
    ['charset utf-8', 'application/json; charset=utf-8', utf8Body, 'Zoë 日本'],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8Body, 'Zoë 日本'],
    ['charset ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1Body, 'Zoë'],
    [
      'charset latin1 given UTF-8 bytes, byte for byte',
      'application/json;charset=latin1',
      utf8Body,
      'ZoÃ« æ\u0097¥æ\u009c¬',
    ],
  ])('reads %s', async (_name, contentType, body, member) => {
    // In the last row every byte becomes the character of the same number: E6 97 A5 turns into
    // "æ", U+0097 and "¥". TextDecoder would not give this, because it treats the label latin1 as
    // windows-1252 and maps 97 to a dash and 9C to "œ".
    server.answer(reply(200, body, contentType));
    const result = await app.RemoteServices.getNewMessages('M', false);
    expect(result?.messages[0]?.member).toBe(member);
  });

  // Decoding is strict: a bad byte ends the fetch instead of turning into a replacement character
  // that would be stored as text. For US-ASCII that means any byte above 7F, such as the C3 of
  // "ë".
  it.each([
    ['UTF-8 that is not valid', 'application/json; charset=utf-8', latin1Body],
    ['no charset and bytes that are not UTF-8', 'application/json', latin1Body],
    ['US-ASCII holding non-ASCII bytes', 'application/json; charset=us-ascii', utf8Body],
  ])('refuses %s', async (_name, contentType, body) => {
    server.answer(reply(200, body, contentType));
    await expect(app.RemoteServices.getNewMessages('M', false)).rejects.toMatchObject({
      name: 'FormatError',
    });
  });
});

describe('the first-run mode', () => {
  it('asks for every message once, then only for new ones, whatever the first answer', async () => {
    server.answer(reply(500));
    // The flag is read anew for each call, so this one passes true and puts read=1 into the URL,
    // while the next passes false. The 500 in between does not matter: any answer ends the
    // first-run mode.
    await app.RemoteServices.getNewMessages('9876543210', app.constants.isFristRun());
    server.answer(reply(200, batchBody()));
    await app.RemoteServices.getNewMessages('9876543210', app.constants.isFristRun());
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/get-new-messages?mobile=9876543210&read=1&ack=',
      '/api/get-new-messages?mobile=9876543210&ack=',
    ]);
  });

  it('is cleared when an answer arrives, before its body is converted', async () => {
    server.answer(reply(200, 'not json'));
    await expect(app.RemoteServices.getNewMessages('M', true)).rejects.toThrow();
    expect(app.constants.isFristRun()).toBe(false);
  });

  it('stays when no answer arrives', async () => {
    server.answer(resetConnection);
    await expect(app.RemoteServices.getNewMessages('M', true)).rejects.toThrow();
    // The mode survives a failed connection, so the next attempt still asks for every message and
    // a new installation does not miss the earlier ones.
    expect(app.constants.isFristRun()).toBe(true);
  });
});

describe('requests as sent', () => {
  it('carry "Bearer " with nothing after it when no token is stored, and the token once it is', async () => {
    await app.RemoteServices.getProfile('7');
    // The fake keeps the header as the client handed it over, while lastRequest shows what reached
    // the server; the two differ here only by the trailing blank.
    expect(app.fake.httpRequests.at(-1)?.headers?.authorization).toBe('Bearer ');
    // HTTP drops trailing blanks of a field value (RFC 9110), but the header is still sent.
    expect(lastRequest().headers.authorization).toBe('Bearer');
    app.constants.setAccessToken('tok-123');
    await app.RemoteServices.getProfile('7');
    expect(lastRequest().headers.authorization).toBe('Bearer tok-123');
  });

  it('percent-encode the values put into a query string', async () => {
    // Unencoded, the "&" would end the mobile and add a read=1 of its own, turning the request
    // into one for every message. In the same way the "#" further down would cut the rest of the
    // URL off as a fragment.
    await app.RemoteServices.getNewMessages('98 76&read=1', false);
    await app.RemoteServices.getPackageDetails('7');
    await app.RemoteServices.getProfile('7#x');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/get-new-messages?mobile=98%2076%26read%3D1&ack=',
      '/api/get-package?cmp_id=7',
      '/api/get-profile?cmp_id=7%23x',
    ]);
  });

  it('send form bodies byte for byte, fields in order', async () => {
    await app.RemoteServices.setReadAllConnfirm('7', 'Class 5 A', 'M');
    expect(lastRequest().body.toString('latin1')).toBe('cmp_id=7&member=Class+5+A&mobile=M');
    expect(lastRequest().headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    await app.RemoteServices.getBasicPackageDetails('KWA1');
    expect(lastRequest().body.toString()).toBe('code=KWA1');
    // Form bodies follow other rules than query strings: a blank becomes "+" and not "%20". "ë" is
    // sent as its two UTF-8 bytes, %C3%AB, and "&" and "=" are escaped so that they cannot split
    // the field.
    await app.RemoteServices.setReadAllConnfirm('7', 'Zoë & Co=1', 'M');
    expect(lastRequest().body.toString()).toBe('cmp_id=7&member=Zo%C3%AB+%26+Co%3D1&mobile=M');
  });

  it('send the one-time-password request without an authorization header', async () => {
    // A token is stored first, so the missing header below shows that this request leaves it out
    // even when there is one to send.
    app.constants.setAccessToken('tok');
    server.answer(reply(200, { status: 1, access_token: 'new' }));
    const result = await app.RemoteServices.sendOTPRequest('9876543210', undefined);
    expect(result?.accessToken).toBe('new');
    expect(lastRequest().url).toBe('/api/get-otp');
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().body.toString()).toBe('mobile=9876543210');
  });

  it.each([
    ['the device id', 'device-42', 'device-42'],
    [
      '"Failed to get deviceId." when it cannot be read',
      new Error('no id'),
      'Failed+to+get+deviceId.',
    ],
  ])('send the login form with %s', async (_name, deviceId, sent) => {
    // Given an Error, the fake makes the reading of the device id fail. The login is still sent,
    // with a fixed text in the place of the id.
    app.fake.setDeviceId(deviceId);
    server.answer(reply(200, { status: 1 }));
    await app.RemoteServices.sendLogInRequest('', '', '0', '9876543210', 'KWA1', undefined);
    // Empty values keep their names in the body, so the service receives all six fields in the
    // same order whatever has been filled in.
    expect(lastRequest().body.toString()).toBe(
      `otp=&device_id=${sent}&notification_token=&platform=0&mobile=9876543210&code=KWA1`,
    );
    expect(app.fake.logLines).toEqual([logTexts.statusCode(200)]);
  });
});

describe('the network link', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
  ] as const)('%s counts as connected: %s', async (type, connected) => {
    // An unknown link counts as connected; only a definite "none" does not, so a platform that
    // cannot tell does not bring up the connection dialog.
    app.fake.setConnection(type);
    expect(await app.RemoteServices.isInternetConnected()).toBe(connected);
  });

  it('without a link, the one-time-password request shows the dialog and is still sent', async () => {
    app.fake.setConnection('none');
    server.answer(resetConnection);
    await expect(app.RemoteServices.sendOTPRequest('M', undefined)).resolves.toBeUndefined();
    expect(app.dialogs).toEqual(['Error: Please. check your internet connection']);
    // The link check only informs the user. The request goes out regardless and the server records
    // it before dropping the connection.
    expect(server.requests).toHaveLength(1);
    expect(app.RemoteServices.isInProcess.value).toBe(false);
  });
});
