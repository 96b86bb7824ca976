/*
 * Tests how one-time passwords leave the service for an SMS gateway, using a small HTTP server on
 * loopback as the gateway. The tests register a member, ask for a password as the app does, and
 * look at both ends: the answer to the app and the request that the gateway recorded. The webhook
 * tests mostly share one gateway and one service, with the recorded requests cleared before each
 * test, while the Twilio tests start their own. Several also search the service's log for
 * credentials and passwords.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { texts } from '../src/texts';
import { register, startTestService, type TestService } from './helpers';

/**
 * The body is kept as text, so that a test can parse it as JSON or as a form, whichever the sender
 * wrote.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A gateway on loopback that records each request and answers with the next status given. */
async function startGateway() {
  const received: Received[] = [];
  // Each request uses up one entry, and once the list is empty the answer is 200. The entry 'hang'
  // leaves a request without an answer.
  let statuses: (number | 'hang')[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer is chosen, so a request left hanging is counted too.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const status = statuses.shift() ?? 200;
      // The response is never ended, so the connection stays open until the sender's own timeout
      // gives up.
      if (status === 'hang') return;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end('{"echo":"whatever the gateway says"}');
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    // Replaces the list, so answers left over from an earlier test are dropped.
    answer(next: (number | 'hang')[]) {
      statuses = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections, and a hanging request would hold it up,
        // so these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
type Gateway = Awaited<ReturnType<typeof startGateway>>;

const apiKey = 'gateway-api-key-in-the-address';
const bearer = 'gateway-bearer-token-in-a-header';
const authToken = 'twilio-auth-token-0123456789abcdef';
const accountSid = `AC${'0123456789abcdef'.repeat(2)}`;

/**
 * Each member gets a fresh 10-digit number, so no test meets a password or a count that an earlier
 * one left for the same number.
 */
let nextMobile = 9_100_000_001;
async function member(service: TestService): Promise<string> {
  const mobile = String(nextMobile++);
  await register(service, 'KWA1', 'Class 5 A', mobile);
  return mobile;
}

/**
 * Status and body are returned together because a password that could not be sent still answers
 * with HTTP 200; only the status inside the body tells the two apart.
 */
async function getOtp(service: TestService, mobile: string) {
  const answer = await service.api('get-otp', { form: { mobile } });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** Every secret of the gateway's settings, and every password sent, stays out of the log. */
function expectNoSecretsIn(service: TestService, gateway: Gateway) {
  const log = service.logs.join('');
  // The base64 text is searched for as well: the Basic header carries the account and token in
  // that form, which a search for the plain token would miss.
  for (const secret of [
    apiKey,
    bearer,
    authToken,
    Buffer.from(`${accountSid}:${authToken}`).toString('base64'),
  ]) {
    expect(log).not.toContain(secret);
  }
  for (const request of gateway.received) {
    // Finds a run of exactly six digits. The word boundaries keep the longer mobile number from
    // matching, and the decoding is for the Twilio body, which is form-encoded.
    const otp = /\b\d{6}\b/.exec(decodeURIComponent(request.body))?.[0];
    if (otp !== undefined) expect(log).not.toContain(otp);
  }
}

describe('the webhook sender', () => {
  let gateway: Gateway;
  let service: TestService;
  beforeAll(async () => {
    // The gateway comes first, since its address, with the port it was given, is part of the
    // service's settings.
    gateway = await startGateway();
    // The trace level makes the log as full as it gets, which gives the search for secrets its
    // worth. The text has quotes and a line break to test the escaping, and the timeout of half a
    // second keeps the test without an answer short.
    service = await startTestService({
      env: {
        QUORVI_LOG_LEVEL: 'trace',
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: `${gateway.url}/send?key=${apiKey}&to={mobile}`,
        QUORVI_OTP_WEBHOOK_HEADERS: JSON.stringify({ authorization: `Bearer ${bearer}` }),
        QUORVI_OTP_WEBHOOK_BODY: '{"number":"{mobile}","message":"{text}","pin":"{otp}"}',
        QUORVI_OTP_COUNTRY_PREFIX: '+91',
        QUORVI_OTP_TEXT: 'Your "Kestrelwood" code: {otp}\nDo not share it.',
        QUORVI_OTP_TIMEOUT: '0.5',
      },
    });
  });
  afterAll(async () => {
    await service.stop();
    await gateway.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server goes on pushing to this very array.
    gateway.received.length = 0;
  });

  it('sends the body as configured, with the number in E.164 and the text escaped for JSON', async () => {
    const mobile = await member(service);
    const answer = await getOtp(service, mobile);
    expect(answer).toMatchObject({ status: 200, body: { status: 1, message: texts.otpSent } });
    expect(gateway.received).toHaveLength(1);
    const [request] = gateway.received;
    expect(request!.method).toBe('POST');
    // In the address the number's plus is encoded as %2B, since a bare plus in a query is commonly
    // read as a space. In the JSON body it stays a plus.
    expect(request!.url).toBe(`/send?key=${apiKey}&to=%2B91${mobile}`);
    expect(request!.headers.authorization).toBe(`Bearer ${bearer}`);
    expect(request!.headers['content-type']).toBe('application/json');
    // Parsing would throw if the quotes or the line break of the text had reached the body
    // unescaped.
    const body = JSON.parse(request!.body) as Record<string, string>;
    // The expected message is built from the received pin, so both fields must carry the same
    // password.
    expect(body).toEqual({
      number: `+91${mobile}`,
      message: `Your "Kestrelwood" code: ${body.pin}\nDo not share it.`,
      pin: expect.stringMatching(/^\d{6}$/) as unknown,
    });
    // The outbox is for the outbox sender only.
    expect(await service.outbox()).toEqual([]);
    expectNoSecretsIn(service, gateway);
  });

  it('tries once more after a 5xx answer', async () => {
    gateway.answer([503, 200]);
    const answer = await getOtp(service, await member(service));
    expect(answer.body.status).toBe(1);
    expect(gateway.received).toHaveLength(2);
    // The second try repeats the first body, so a phone that receives both messages sees one
    // password and not two.
    expect(gateway.received[1]!.body).toBe(gateway.received[0]!.body);
  });

  // Columns: the case, the gateway's answers, the number of requests expected and the reason
  // logged. After 502 and then 500 it is the second that is logged. A timeout is not tried again;
  // a gateway that was merely slow could otherwise send two messages.
  it.each([
    ['two 5xx answers', [502, 500] as const, 2, 'the gateway answered 500'],
    ['a 4xx answer, not tried again', [401] as const, 1, 'the gateway answered 401'],
    ['no answer in time', ['hang'] as const, 1, 'no answer within 0.5 s'],
  ])('refuses with status 0 after %s', async (_name, statuses, tries, logged) => {
    // Copied because the table's lists are readonly, while the gateway shifts entries off its own.
    gateway.answer([...statuses]);
    const answer = await getOtp(service, await member(service));
    expect(answer).toEqual({
      status: 200,
      body: { status: 0, message: texts.otpNotSent, access_token: '' },
    });
    expect(gateway.received).toHaveLength(tries);
    expect(service.logs.join('')).toContain(`One-time password not sent: ${logged}.`);
    expectNoSecretsIn(service, gateway);
  });

  it('refuses with status 0 when the gateway cannot be reached', async () => {
    // Starting and closing a gateway gives an address on which nothing listens any more, so the
    // connection is refused at once. The address is a setting, so this case needs a service of its
    // own.
    const closed = await startGateway();
    await closed.close();
    const gone = await startTestService({
      env: {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: `${closed.url}/send`,
        QUORVI_LOG_LEVEL: 'warn',
      },
    });
    try {
      const answer = await getOtp(gone, await member(gone));
      expect(answer.body).toEqual({ status: 0, message: texts.otpNotSent, access_token: '' });
      expect(gone.logs.join('')).toContain('the gateway could not be reached (ECONNREFUSED)');
    } finally {
      await gone.stop();
    }
  });
});

describe('the Twilio sender', () => {
  it('sends a number kept in E.164 as it is, with the country prefix set too', async () => {
    const gateway = await startGateway();
    // A 201, which Twilio gives for a created message, has to count as sent just as a 200 does.
    gateway.answer([201]);
    const service = await startTestService({
      env: {
        QUORVI_COUNTRY: 'GB',
        QUORVI_OTP_SENDER: 'twilio',
        QUORVI_TWILIO_ENDPOINT: gateway.url,
        QUORVI_TWILIO_ACCOUNT_SID: accountSid,
        QUORVI_TWILIO_AUTH_TOKEN: authToken,
        QUORVI_TWILIO_FROM: '+15005550006',
        QUORVI_OTP_COUNTRY_PREFIX: '+44',
      },
    });
    try {
      await service.admin('POST', 'members', {
        code: 'KWA1',
        member: 'Class 9 T',
        mobile: '07700 900901',
      });
      expect((await getOtp(service, '7700900901')).body.status).toBe(1);
      const form = Object.fromEntries(new URLSearchParams(gateway.received[0]!.body));
      // The number is kept as +447700900901 under GB, so the prefix must not be added again, which
      // would give +44+447700900901.
      expect(form.To).toBe('+447700900901');
    } finally {
      // Runs even when an expectation fails, so that neither server outlives the test.
      await service.stop();
      await gateway.close();
    }
  });

  it("posts the form of Twilio's Messaging API with the account's credentials", async () => {
    const gateway = await startGateway();
    gateway.answer([201]);
    const service = await startTestService({
      env: {
        QUORVI_LOG_LEVEL: 'trace',
        QUORVI_OTP_SENDER: 'twilio',
        QUORVI_TWILIO_ENDPOINT: gateway.url,
        QUORVI_TWILIO_ACCOUNT_SID: accountSid,
        QUORVI_TWILIO_AUTH_TOKEN: authToken,
        QUORVI_TWILIO_FROM: '+15005550006',
        QUORVI_OTP_COUNTRY_PREFIX: '+44',
      },
    });
    try {
      const mobile = await member(service);
      expect((await getOtp(service, mobile)).body.status).toBe(1);
      const [request] = gateway.received;
      expect(request!.method).toBe('POST');
      expect(request!.url).toBe(`/2010-04-01/Accounts/${accountSid}/Messages.json`);
      expect(request!.headers.authorization).toBe(
        `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
      );
      expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
      const form = Object.fromEntries(new URLSearchParams(request!.body));
      // No country is set here, so the number is kept as bare digits and the prefix is put before
      // it. No text is configured either, so the body is the service's default wording.
      expect(form).toEqual({
        To: `+44${mobile}`,
        From: '+15005550006',
        Body: expect.stringMatching(
          /^Your Quorvi one-time password is \d{6}\. It is valid for 5 minutes\.$/,
        ) as unknown,
      });
      expectNoSecretsIn(service, gateway);
    } finally {
      await service.stop();
      await gateway.close();
    }
  });
});
