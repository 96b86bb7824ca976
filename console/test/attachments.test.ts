/*
 * Tables of cases for plain functions that need neither a page nor a stubbed service. They cover a
 * file's way through the console: whether it is accepted, how its kind, size and preview name are
 * told, and whether a failed upload may be tried again. The last group checks which page an
 * address opens.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, NoAnswerError } from '../src/api';
import { attachmentFault, fileKind, fileSize, mayRetry, previewName } from '../src/attachments';
import { parseRoute } from '../src/router';

const mb = 1024 * 1024;

describe('attachments on the way in', () => {
  // The third value is the message expected, undefined for a file that is accepted. `scan.PNG` has
  // no type, so only its ending can let it in, whatever its case.
  it.each([
    ['a PDF', { name: 'letter.pdf', type: 'application/pdf', size: 1000 }, undefined],
    ['a JPEG', { name: 'photo.jpg', type: 'image/jpeg', size: 1000 }, undefined],
    ['an image without a type', { name: 'scan.PNG', type: '', size: 1000 }, undefined],
    [
      'a text file',
      { name: 'notes.txt', type: 'text/plain', size: 10 },
      'notes.txt is not a PDF document or a JPEG, PNG, WebP or GIF image.',
    ],
    [
      'an SVG drawing',
      { name: 'logo.svg', type: 'image/svg+xml', size: 10 },
      'logo.svg is not a PDF document or a JPEG, PNG, WebP or GIF image.',
    ],
    [
      'a file over the limit',
      { name: 'big.pdf', type: 'application/pdf', size: 12.5 * mb },
      'big.pdf is 12.5 MB; an attachment may be at most 10 MB.',
    ],
    ['an empty file', { name: 'empty.gif', type: 'image/gif', size: 0 }, 'empty.gif is empty.'],
  ])('%s', (_case, file, fault) => {
    // The limit is an argument, and the message repeats it: 12.5 MB against 10 MB.
    expect(attachmentFault(file, 10 * mb)).toBe(fault);
  });

  it('tells the kind from the name only when the browser gives no type', () => {
    // The type outranks the ending: a `.pdf` name with `image/png` counts as an image.
    expect(fileKind({ name: 'renamed.pdf', type: 'image/png' })).toBe('image');
    expect(fileKind({ name: 'document', type: 'application/pdf' })).toBe('pdf');
  });

  it('writes sizes as people read them', () => {
    // 300 bytes must read as 1 KB, not 0 KB; 2.44 MB is cut to one decimal, and a whole 10 MB
    // shows none.
    expect([fileSize(300), fileSize(740 * 1024), fileSize(2.44 * mb), fileSize(10 * mb)]).toEqual([
      '1 KB',
      '740 KB',
      '2.4 MB',
      '10 MB',
    ]);
  });

  it('names preview tiles so that a PDF is told by its ending, as the phone tells it', () => {
    // One set serves all four calls, which run in order: the third takes `photo.jpg`, so the
    // fourth, equal once its ending is in lower case, becomes `photo (2).jpg`.
    const taken = new Set<string>();
    expect([
      previewName('LETTER.PDF', 'pdf', taken),
      previewName('scan', 'pdf', taken),
      previewName('photo.JPG', 'image', taken),
      previewName('photo.jpg', 'image', taken),
    ]).toEqual(['LETTER.pdf', 'scan.pdf', 'photo.jpg', 'photo (2).jpg']);
  });
});

describe('a failed upload', () => {
  // The last value says whether the same file could get through later. Silence, 503, 429 and 408
  // may pass; 415 and 413 would meet the same bytes again, and a cancelled upload was ended on
  // purpose.
  it.each([
    ['no answer', new NoAnswerError(), true],
    ['a fault of the service', new ApiError(503, 'Down for a moment.'), true],
    ['too many uploads for now', new ApiError(429, 'Slow down.'), true],
    ['a request that timed out', new ApiError(408, 'Too slow.'), true],
    [
      'a file refused for its content',
      new ApiError(415, 'The image cannot be read: it is damaged or cut short. Send it again.'),
      false,
    ],
    ['a file too large', new ApiError(413, 'An attachment may be at most 10 MB.'), false],
    ['an upload cancelled', new DOMException('The upload was cancelled.', 'AbortError'), false],
  ])('after %s may be tried again: %s', (_case, error, again) => {
    expect(mayRetry(error)).toBe(again);
  });
});

describe('the console pages by address', () => {
  // The id comes out as a number, 42 and not '42'. An id that is not a number, or an address
  // outside the console, falls back to compose.
  it.each([
    ['/console/', { page: 'compose' }],
    ['/console/sent', { page: 'sent' }],
    ['/console/sent/42', { page: 'send', id: 42 }],
    ['/console/members', { page: 'members' }],
    ['/console/sent/x', { page: 'compose' }],
    ['/elsewhere/members', { page: 'compose' }],
  ])('%s', (path, route) => {
    expect(parseRoute(path)).toEqual(route);
  });
});
