/*
 * Checks over real HTTP what the service sends to browsers and to the phone app: cross-origin
 * headers, the built app with its security headers, the demo folders, and compressed answers.
 * Setup writes a small app folder, compresses it and starts one service on it, which the tests
 * share; the test of configured origins starts a second one for itself. `fetch` serves where
 * headers or decoded bodies are enough, `rawGet` where the encoded bytes matter and are compared
 * with the folder on disk. The table of HTML snippets calls `inlineHashes` directly, without the
 * server.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minPrecompressBytes, precompressFolder } from '../src/precompress';
import { inlineHashes } from '../src/routes/appSite';
import { demoMobile, startTestService, type TestService } from './helpers';

let service: TestService;
let appDir: string;
/**
 * The line breaks and indentation are part of the value: the policy test hashes this exact string,
 * so a service that trimmed the style before hashing would fail it.
 */
const inlineStyle = '\n      html, body { height: 100%; margin: 0; }\n    ';
const page = `<!doctype html><title>Quorvi</title><style>${inlineStyle}</style><script type="module" src="./assets/main.js"></script>`;
/**
 * Seven characters repeated `minPrecompressBytes` times, so the script stays well above the
 * threshold whatever its value.
 */
const bigScript = `console.log(${JSON.stringify('Quorvi '.repeat(minPrecompressBytes))});`;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'quorvi-app-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), page);
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(path.join(appDir, 'assets', 'big.js'), bigScript);
  // 17 characters repeated 200 times, 3,400 bytes that would shrink well if compressed, which
  // makes it visible when an image name is not left alone.
  await writeFile(path.join(appDir, 'assets', 'logo.png'), 'not really a png '.repeat(200));
  // Runs once all four files are written. The exact list shows that the page, the small script and
  // the image get no copies, and the two copies made here are what the compressed answers are
  // later compared with.
  expect(await precompressFolder(appDir)).toEqual(['assets/big.js.br', 'assets/big.js.gz']);
  service = await startTestService({ env: { QUORVI_APP_DIR: appDir } });
});
afterAll(() => service.stop());

/**
 * Sends the question a browser asks before a cross-origin POST with a token. Node's `fetch` lets
 * the origin be set by hand and does not enforce the answer, so the tests can read refusals too.
 * `service.url` ends in a slash, so routes are given without one.
 */
const preflight = (route: string, origin: string) =>
  fetch(`${service.url}${route}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('cross-origin requests of the app on a phone', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'allows the API and the folders to %s',
    async (origin) => {
      const answer = await preflight('api/get-login', origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // Both lists are compared whole, so a method or header added to the service's answer fails
      // here.
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(answer.headers.get('access-control-allow-headers')).toBe(
        'authorization, content-type',
      );

      // A plain GET is sent without a preflight, so the file's own answer must carry the header.
      const file = await fetch(`${service.url}img_msg/sports-day.jpg`, { headers: { origin } });
      expect(file.status).toBe(200);
      expect(file.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('answers range requests of an attachment and lets the app read how', async () => {
    const url = `${service.url}img_msg/maths-worksheets.pdf`;
    const whole = await fetch(url, { headers: { origin: 'https://localhost' } });
    const length = Number(whole.headers.get('content-length'));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-encoding')).toBeNull();
    // Script of another origin cannot read Accept-Ranges or Content-Range unless they are named
    // here.
    expect(whole.headers.get('access-control-expose-headers')).toBe(
      'Accept-Ranges, Content-Range, Content-Length',
    );
    const bytes = new Uint8Array(await whole.arrayBuffer());

    // Asks for gzip along with the range: the offsets must still count bytes of the plain file.
    const part = await fetch(url, {
      headers: { origin: 'https://localhost', range: 'bytes=100-199', 'accept-encoding': 'gzip' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${length}`);
    // A range includes its last byte while `slice` excludes its end, so 100-199 is `slice(100,
    // 200)`, 100 bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
  });

  it('allows no other origin, and never the sending API', async () => {
    // Refusal shows as a missing header, since it is the browser that then blocks the call; the
    // status is not checked.
    const other = await preflight('api/get-login', 'https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // This origin is allowed for `api/get-login` above, so the refusal depends on the route.
    const admin = await preflight('admin/api/messages', 'capacitor://localhost');
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes its origins from QUORVI_CORS_ORIGINS', async () => {
    const own = await startTestService({ env: { QUORVI_CORS_ORIGINS: 'https://app.example' } });
    try {
      const allowed = await fetch(`${own.url}api/health`, {
        headers: { origin: 'https://app.example' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // One of the default origins: the setting replaces the default list instead of adding to it.
      const old = await fetch(`${own.url}api/health`, {
        headers: { origin: 'capacitor://localhost' },
      });
      expect(old.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await own.stop();
    }
  });
});

describe('the web-server root', () => {
  it('serves the built app at / and its files', async () => {
    const page = await fetch(service.url);
    expect([page.status, page.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    expect(await page.text()).toContain('<title>Quorvi</title>');
    expect((await fetch(`${service.url}assets/main.js`)).status).toBe(200);
  });

  it('serves the logo and attachment folders of the demo organisation', async () => {
    for (const [route, type] of [
      ['img_cmp/1.png', 'image/png'],
      ['img_msg/sports-day.jpg', 'image/jpeg'],
      ['img_msg_thumb/sports-day.jpg', 'image/jpeg'],
      ['img_msg/maths-worksheets.pdf', 'application/pdf'],
    ]) {
      const answer = await fetch(`${service.url}${route}`);
      // The route stands on both sides so that a failure names the one that broke.
      expect([route, answer.status, answer.headers.get('content-type')]).toEqual([
        route,
        200,
        type,
      ]);
    }
  });
});

/**
 * The form a policy uses for a hash source: the algorithm, a dash, then the digest in standard
 * base64.
 */
const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

describe("the app's page", () => {
  it('is sent with a content security policy allowing its inline style by hash, and no framing', async () => {
    for (const route of ['', 'index.html', 'assets/main.js']) {
      const answer = await fetch(`${service.url}${route}`);
      expect(answer.status).toBe(200);
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Turns `img-src 'self' blob:; object-src 'none'` into names with their value lists. The
      // order of directives then does not matter, but the order of values does, and an extra or
      // missing directive fails. A missing header gives a single empty name, which fails as well.
      const directives = new Map(
        policy.split('; ').map((directive) => {
          const [name = '', ...values] = directive.split(' ');
          return [name, values];
        }),
      );
      expect(Object.fromEntries(directives)).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", `'${sha256(inlineStyle)}'`],
        'img-src': ["'self'", 'blob:', 'data:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      expect([
        answer.headers.get('x-frame-options'),
        answer.headers.get('x-content-type-options'),
        answer.headers.get('referrer-policy'),
      ]).toEqual(['DENY', 'nosniff', 'same-origin']);
    }
  });

  // Each row holds a name, the HTML, then the style and script texts expected to be hashed.
  // Attributes and upper-case tags must not hide a style, and a script with only a `src` gives no
  // hash.
  it.each([
    ['an inline style', '<style>a{}</style>', ['a{}'], []],
    [
      'two styles with attributes',
      '<style media="x">b{}</style><STYLE>c{}</STYLE>',
      ['b{}', 'c{}'],
      [],
    ],
    ['an inline script', '<script type="module">go()</script>', [], ['go()']],
    ['a script from a file only', '<script type="module" src="./x.js"></script>', [], []],
    ['nothing inline', '<link rel="stylesheet" href="./a.css">', [], []],
  ])('hashes %s exactly as written', (_name, html, styles, scripts) => {
    expect(inlineHashes(html)).toEqual({
      styles: styles.map(sha256),
      scripts: scripts.map(sha256),
    });
  });
});

/** A GET whose body comes back as sent, without the client inflating it. */
function rawGet(route: string, headers: Record<string, string>) {
  // Node's `http` client leaves the body encoded, whereas `fetch` would decode it and hide which
  // bytes were sent.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest(new URL(route, service.url), { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    });
    // Without a listener, a connection error would be thrown as an uncaught exception instead of
    // failing the test that waits.
    req.once('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  // The second column is the expected encoding, `undefined` meaning no header at all. The first
  // row shows that br wins when both are accepted.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('serve the built app pre-compressed to a client accepting %s', async (accepted, used) => {
    const answer = await rawGet('assets/big.js', { 'accept-encoding': accepted });
    expect(answer.headers['content-encoding']).toBe(used);
    // The type must be that of the script, not one derived from the `.br` or `.gz` name.
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    const file = path.join(
      appDir,
      'assets',
      `big.js${used === 'br' ? '.br' : used === 'gzip' ? '.gz' : ''}`,
    );
    expect(answer.body.equals(await readFile(file))).toBe(true);
  });

  it('leave small answers and images as they are', async () => {
    // `main.js` is only 14 bytes, while the logo is 3,400 bytes and is left alone as an image.
    for (const route of ['assets/main.js', 'assets/logo.png', 'api/health']) {
      const answer = await rawGet(route, { 'accept-encoding': 'gzip' });
      expect([route, answer.headers['content-encoding']]).toEqual([route, undefined]);
    }
  });

  it('gzip an API answer over 1 KB', async () => {
    const token = await service.login(demoMobile);
    const answer = await rawGet(`api/get-new-messages?mobile=${demoMobile}`, {
      'accept-encoding': 'gzip',
      authorization: `Bearer ${token}`,
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(answer.body).toString('utf8');
    // Measured after unpacking, to prove that the answer really was over the limit named in the
    // test.
    expect(text.length).toBeGreaterThan(1024);
    expect(JSON.parse(text)).toMatchObject({ status: 1, messages: expect.any(Array) as unknown });
  });
});
