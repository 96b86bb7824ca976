import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { loginForm, startTestService, type TestService } from './helpers';

/** A get-login from a loopback address, with the headers a proxy (or a forger) adds. */
function loginFrom(service: TestService, address: string, headers: Record<string, string>) {
  const body = new URLSearchParams(
    loginForm({ otp: '1', mobile: '5559200001', code: 'KWA1' }),
  ).toString();
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      new URL('api/get-login', service.url),
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const forwarded = (client: string) => ({ 'x-forwarded-for': client });

describe('the rate limits behind a reverse proxy', () => {
  // Two logins per client address: the third is refused (401 is a login without a token).
  it.each([
    [
      'count the forwarded client address behind a trusted proxy',
      '127.0.0.1',
      [
        ['127.0.0.1', forwarded('203.0.113.1'), 401],
        ['127.0.0.1', forwarded('203.0.113.1'), 401],
        ['127.0.0.1', forwarded('203.0.113.1'), 429],
        ['127.0.0.1', forwarded('203.0.113.2'), 401],
      ],
    ],
    [
      'take the address the trusted proxy saw, not what its client claimed before it',
      '127.0.0.0/8',
      [
        ['127.0.0.1', forwarded('198.51.100.7, 203.0.113.1'), 401],
        ['127.0.0.1', forwarded('198.51.100.8, 203.0.113.1'), 401],
        ['127.0.0.1', forwarded('198.51.100.9, 203.0.113.1'), 429],
      ],
    ],
    [
      'ignore forwarded headers without the setting',
      undefined,
      [
        ['127.0.0.1', forwarded('203.0.113.1'), 401],
        ['127.0.0.1', forwarded('203.0.113.2'), 401],
        ['127.0.0.1', forwarded('203.0.113.3'), 429],
        ['127.0.0.2', forwarded('203.0.113.3'), 401],
      ],
    ],
    [
      'ignore forwarded headers from an address that is not a trusted proxy',
      '127.0.0.2',
      [
        ['127.0.0.1', forwarded('203.0.113.1'), 401],
        ['127.0.0.1', forwarded('203.0.113.2'), 401],
        ['127.0.0.1', forwarded('203.0.113.3'), 429],
      ],
    ],
  ] as const)('%s', async (_name, trusted, requests) => {
    const service = await startTestService({
      env: trusted === undefined ? {} : { QUORVI_TRUST_PROXY: trusted },
      options: { rateLimits: { loginPerAddress: 2 } },
    });
    try {
      const statuses = [];
      for (const [address, headers] of requests) {
        statuses.push(await loginFrom(service, address, headers));
      }
      expect(statuses).toEqual(requests.map((request) => request[2]));
    } finally {
      await service.stop();
    }
  });
});
