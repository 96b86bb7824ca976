import { describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import { NoAnswerError, type HttpRequest, type HttpResponse } from '../src/platform';
import type { FakePlatform } from '../src/platform/fakes';
import { freshProcess } from './support/process';

const ROOT = 'http://127.0.0.1:8080/';
const FOLDER = '/storage/emulated/0/Download/QuorviApp';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

type Reply = HttpResponse | Error | ((request: HttpRequest) => Promise<HttpResponse>);

const ok = (type = 'image/jpeg', body = PHOTO): HttpResponse => ({
  status: 200,
  headers: { 'content-type': type },
  body,
});
const status = (code: number): HttpResponse => ({
  status: code,
  headers: { 'content-type': 'text/html', ...(code === 302 ? { location: '/elsewhere' } : {}) },
  body: new TextEncoder().encode('<h1>Not the file</h1>'),
});

/** A process on `name` whose attachment requests get `reply`, and a saver of the image viewer. */
async function setUp(reply: Reply, name: 'android' | 'ios' | 'web' = 'android') {
  const fake = await freshProcess({
    name,
    http: (request) => {
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply(request) : reply;
    },
  });
  (await import('../src/config')).configure({ webServerRoot: ROOT });
  const module = await import('../src/screens/attachmentSaver');
  const progress: unknown[] = [];
  let ended = 0;
  const saver = new module.AttachmentSaver({
    shareAs: module.shareAsImage,
    onProgress: (p) => progress.push(p),
    onSaveEnded: () => (ended += 1),
  });
  const save = (fileName = 'photo.jpg') =>
    saver.download(module.attachmentAddress(fileName), fileName, undefined);
  return { fake, saver, save, progress, ended: () => ended, module };
}

const toasts = (fake: FakePlatform) => fake.toasts.map((t) => t.text);
const files = (fake: FakePlatform) => fake.filePaths().filter((p) => p.startsWith('/storage/'));

describe('saving an attachment', () => {
  it.each([
    // [case, reply, notices, file written]
    ['success', ok(), ['Download Started.', 'Download Completed.'], true],
    ['a 404', status(404), ['Download Started.', 'Download Faild.'], false],
    ['a 500', status(500), ['Download Started.', 'Download Faild.'], false],
    ['a redirect', status(302), ['Download Started.', 'Download Faild.'], false],
    [
      'no connection',
      new NoAnswerError('connection refused'),
      ['Download Started.', 'Download Faild.'],
      false,
    ],
  ] as const)('%s', async (_case, reply, notices, written) => {
    const { fake, save, ended } = await setUp(reply);
    await save();
    expect(toasts(fake)).toEqual(notices);
    expect(fake.toasts.every((t) => t.position === 'bottom')).toBe(true);
    // Nothing is left under a temporary name either way.
    expect(files(fake)).toEqual(written ? [`${FOLDER}/photo.jpg`] : []);
    if (written) expect(fake.fileBytes(`${FOLDER}/photo.jpg`)).toEqual(PHOTO);
    expect(fake.httpRequests).toMatchObject([
      { method: 'GET', url: `${ROOT}img_msg/photo.jpg`, followRedirects: false },
    ]);
    expect(fake.handedOver).toHaveLength(written ? 1 : 0);
    expect(ended()).toBe(1);
  });

  it('finds a file saved before and fetches nothing', async () => {
    const { fake, save } = await setUp(ok());
    await save();
    await save();
    expect(toasts(fake)).toEqual([
      'Download Started.',
      'Download Completed.',
      'this file already exit.',
    ]);
    expect(fake.httpRequests).toHaveLength(1);
    expect(fake.fileBytes(`${FOLDER}/photo.jpg`)).toEqual(PHOTO);
  });

  it.each([
    ['a refused permission', 'denied', 'denied', false],
    ['a permission given when asked', 'prompt', 'granted', true],
  ] as const)('on Android, with %s', async (_case, status, answer, saved) => {
    const { fake, save } = await setUp(ok());
    fake.setStoragePermission(status, answer);
    await save();
    expect(files(fake)).toEqual(saved ? [`${FOLDER}/photo.jpg`] : []);
    expect(fake.httpRequests).toHaveLength(saved ? 1 : 0);
    expect(toasts(fake)).toEqual(saved ? ['Download Started.', 'Download Completed.'] : []);
    expect(fake.logLines.includes(logTexts.permissionDenied)).toBe(!saved);
  });

  it.each([
    ['a failed write', 'writeBytes'],
    ['a failed move into place', 'rename'],
  ] as const)('leaves no file after %s', async (_case, operation) => {
    const { fake, save } = await setUp(ok());
    fake.failFiles(operation, { times: 1 });
    await save();
    expect(toasts(fake)).toEqual(['Download Started.', 'Download Faild.']);
    expect(files(fake)).toEqual([]);
    // So the next save is not stopped by "this file already exit.".
    await save();
    expect(toasts(fake).at(-1)).toBe('Download Completed.');
    expect(files(fake)).toEqual([`${FOLDER}/photo.jpg`]);
  });

  it.each(['../photo.jpg', 'a/b.jpg', 'a\\b.jpg', '..', 'photo\u0000.jpg', 'x\n.jpg', ' '])(
    'refuses the unsafe name %j: "Download Faild." and nothing fetched or written',
    async (name) => {
      const { fake, save } = await setUp(ok());
      await save(name);
      expect(toasts(fake)).toEqual(['Download Faild.']);
      expect(fake.httpRequests).toEqual([]);
      expect(fake.filePaths()).toEqual([]);
      expect(fake.hasDirectory(FOLDER)).toBe(false);
    },
  );

  it('runs two saves at once to one complete file', async () => {
    const { fake, save } = await setUp(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return ok();
    });
    await Promise.all([save(), save()]);
    expect(toasts(fake)).toEqual([
      'Download Started.',
      'Download Started.',
      'Download Completed.',
      'Download Completed.',
    ]);
    expect(files(fake)).toEqual([`${FOLDER}/photo.jpg`]);
    expect(fake.fileBytes(`${FOLDER}/photo.jpg`)).toEqual(PHOTO);
  });

  it('elsewhere asks nothing and saves into the documents folder, making its missing parents', async () => {
    const { fake, save } = await setUp(ok(), 'ios');
    fake.setStoragePermission('denied');
    await save();
    expect(fake.fileBytes('/documents/Download/QuorviApp/photo.jpg')).toEqual(PHOTO);
  });

  it('hands the saved file to the platform downloads with its media type', async () => {
    const { fake, save } = await setUp(ok('image/webp'), 'web');
    await save();
    expect(fake.handedOver).toEqual([
      { fileName: 'photo.jpg', bytes: PHOTO, mimeType: 'image/webp' },
    ]);
  });

  it('reports the transfer while it runs and clears it at the end', async () => {
    const { save, progress } = await setUp((request) => {
      request.onProgress?.(4, 8);
      request.onProgress?.(8, 8);
      return Promise.resolve(ok());
    });
    await save();
    expect(progress).toEqual([
      { received: 0, total: undefined },
      { received: 4, total: 8 },
      { received: 8, total: 8 },
      undefined,
    ]);
  });
});

describe('sharing an attachment', () => {
  it.each([
    // [case, viewer, answer, file name, media type]
    ['a JPEG from the image viewer', 'image', ok('image/jpeg'), 'a.jpg.png', 'image/jpeg'],
    ['an image of unnamed type', 'image', ok('application/octet-stream'), 'a.jpg.png', 'image/png'],
    ['a PDF', 'pdf', ok('application/pdf'), 'a.jpg.pdf', 'application/pdf'],
    ['a PDF of unnamed type', 'pdf', ok(''), 'a.jpg.pdf', 'text/pdf'],
  ] as const)('%s', async (_case, viewer, reply, fileName, mimeType) => {
    const { fake, module } = await setUp(reply);
    const saver = new module.AttachmentSaver({
      shareAs: viewer === 'pdf' ? module.shareAsPdf : module.shareAsImage,
    });
    await saver.shareFile(module.attachmentAddress('a.jpg'), 'a.jpg');
    expect(fake.shared).toEqual([{ title: 'a.jpg', fileName, bytes: PHOTO, mimeType, text: '' }]);
    expect(fake.httpRequests[0]?.followRedirects).toBeUndefined();
  });

  it.each([
    ['an answer that is no success', status(404), 'a.jpg'],
    ['no connection', new NoAnswerError('offline'), 'a.jpg'],
    ['a name with a path', ok(), '../a.jpg'],
  ] as const)('shares nothing after %s', async (_case, reply, name) => {
    const { fake, saver, module } = await setUp(reply);
    await saver.shareFile(module.attachmentAddress(name), name);
    expect(fake.shared).toEqual([]);
  });
});

describe('the attachment address', () => {
  it('is the root, "img_msg/" and the name, which cannot leave the folder', async () => {
    const { module } = await setUp(ok());
    expect(module.attachmentAddress('photo-1a2b.jpg')).toBe(`${ROOT}img_msg/photo-1a2b.jpg`);
    expect(module.attachmentAddress('../api/x?y#z')).toBe(`${ROOT}img_msg/..%2Fapi%2Fx%3Fy%23z`);
  });
});
