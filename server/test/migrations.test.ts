import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index';

/**
 * The SHA-256 of each shipped step's SQLite and PostgreSQL text, in order. Databases have
 * been migrated with exactly these: a step that changed, moved or went would leave them
 * different from new ones. New steps follow these and are added here once shipped.
 */
const shipped = [
  [
    '837779636290b547c937ee276c7b31d0cc3acb6342b5635a224c5fc39d59eeb0',
    'eb862976e8e7fe089c98aa4b3b8915e956caa175645b26c8ecfcd7db646600dd',
  ],
  [
    '10e4fc63e0adf97e666a9e08c61e6758c1d11f647dbc2a24b2e5c4d06da0a942',
    '029698515b36ab9f7b7ef29ea4a88f1ea2934d0f35fc29717d3eb43ab333dbed',
  ],
  [
    '1b4eff3b0554035d0204f4b76c0baef88cfbb6968dd1df883cd98a73fd9cb2e5',
    '474cd1d2761330b63a677099cff6a67e44d886d02027e78eccf1aee7935b7128',
  ],
  [
    'b300af676e73f9f8f74efdd28c94c51e99f55e1c47c2e5d152690a25b71bc5e0',
    'c6705b89da39ed4b76b83a0c3d8f71b9c54a03a2caae32d964579a4f891edabb',
  ],
  [
    'b60bd99d879b707e9b0e669749ff0e87f229e727653b70845e51311307720eb6',
    '3f675f53711241009293edce0ae2760f948e70213c21cdb8d05e858f9e636cc9',
  ],
  [
    '2d004f620989e3af41e44019906b3e1c32320b616a00b158685f4ed66369b9b6',
    'e945f06e538fd5f8da2e67f90c8c04705f78cde86eb90cdca2aaea9051b35137',
  ],
  [
    '4487af72c7d145716cc3f478b048ad02108980529553be5c402b0d79a782e82b',
    '699216eeb7ac4b47880063e63861b69e8c62ae1d6530d9cad6ab37ff02f6ccd7',
  ],
  [
    'e79baf969a5a620783ffd26bc7c7d9f19ae9a72172d977ca94d0acec867744fc',
    'dad7390b05a1da379ea0ecb992204f43044a4667ad0b9240499ddd318491d7cb',
  ],
  [
    '0c618e817814a8190fcf5130cd2c93b8a40396c8753991ec5221ca890ac897b7',
    'f73a269b1a4f7f60608107b1481077c5b4b2ea6e9faa4db6fc67df82f829b4d5',
  ],
];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the schema steps', () => {
  it('begin with every shipped step, byte for byte and in its place', () => {
    const steps = migrations
      .slice(0, shipped.length)
      .map((step) => [sha256(step.sqlite), sha256(step.postgres)]);
    expect(steps).toEqual(shipped);
  });
});
