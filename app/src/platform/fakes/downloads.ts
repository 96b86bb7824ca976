// The platform's downloads: every file handed over, copied, in order.

import type { DownloadedFile, DownloadManagerPort } from '../types';

export interface FakeDownloads {
  downloads: DownloadManagerPort;
  readonly downloadInits: number;
  /** Files handed to the platform's downloads, in order. */
  readonly handedOver: DownloadedFile[];
}

export function fakeDownloads(): FakeDownloads {
  const handedOver: DownloadedFile[] = [];
  let downloadInits = 0;
  return {
    handedOver,
    get downloadInits() {
      return downloadInits;
    },
    downloads: {
      initialize() {
        downloadInits += 1;
        return Promise.resolve();
      },
      handOver(file) {
        handedOver.push({ ...file, bytes: file.bytes.slice() });
        return Promise.resolve();
      },
    },
  };
}
