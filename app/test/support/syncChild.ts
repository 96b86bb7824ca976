// A phone as the kill test sees it: the app's sync and store, on the real file system
// (with fsync) against the real service, syncing again and again until it is killed.
// Syncs start two at a time, as a push and a return to the foreground start them.
//
//   node --import tsx app/test/support/syncChild.ts DIR ROOT TOKEN MOBILE [drain]
//
// It prints "syncing" once its first syncs start. With "drain" it stops by itself once two
// rounds in a row brought nothing, after its store runs have ended.

import { nodeFiles } from '../../../scripts/nodeFiles';
import { configure } from '../../src/config';
import { NewMessagesController } from '../../src/controllers/newMessagesController';
import { setPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fakes';
import { loadSharedPreference } from '../../src/uilities/constants';
import { MyFileManager } from '../../src/uilities/dataManager';

const [dir, root, token, mobile, mode] = process.argv.slice(2);
if (!dir || !root || !token || !mobile) throw new Error('usage: DIR ROOT TOKEN MOBILE [drain]');

// Settings live in memory: the test leaves first-run mode behind from the start, so that
// no restart asks for every message again.
const fake = createFakePlatform({
  settings: { mobile, isFristRun: false },
  secure: { AccessToken: token },
});
setPlatform({ ...fake, files: nodeFiles(dir), log: { line: () => {} } });
configure({ webServerRoot: root });
await loadSharedPreference();

process.stdout.write('syncing\n');
let empty = 0;
while (mode !== 'drain' || empty < 2) {
  await Promise.all([
    NewMessagesController.loadNewMessages(mobile),
    NewMessagesController.loadNewMessages(mobile),
  ]);
  await NewMessagesController.whenSettled();
  const result = NewMessagesController.newMessageResult;
  await MyFileManager.whenIdle();
  empty = result?.status === 1 && result.messages.length === 0 ? empty + 1 : 0;
}
