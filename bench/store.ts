// Store runs on stores of 1,000, 10,000 and 50,000 messages with a batch of 20, each
// beside its floor measured in the same run: reading, parsing with JSON.parse, encoding
// with JSON.stringify and writing the same data. Two data sets: plain texts, and texts
// that hold ordinary numbers with fractions ("Fee due: 1500.50"), which must not cost the
// slower lossless parse. Also the unread counting of a batch at each size, checked against
// the message-by-message comparison, which it must equal. Then the same store run in
// Chromium through the browser's files port, and a push's way to the screen
// (bench/browserStore.ts).
//
//   npm run bench:store [-- --smoke]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ms, smoke, timed } from './stats';
import { nodeFiles } from '../scripts/nodeFiles';
import { createFakePlatform } from '../app/src/platform/fakes';
import { setPlatform } from '../app/src/platform';
import { loadSharedPreference } from '../app/src/uilities/constants';
import { groupKey, MyFileManager } from '../app/src/uilities/dataManager';
import { NewMessagesController } from '../app/src/controllers/newMessagesController';
import type { Message } from '../app/src/model/newMsg';
import { NewMessageResult, newMessageResultToJson } from '../app/src/model/newMsg';
import { browserCases } from './browserStore';
import { DATA_SETS } from './storeData';

const SIZES = smoke ? [500] : [1_000, 10_000, 50_000];
const BATCH = 20;
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-store-'));
  const fake = createFakePlatform();
  setPlatform({ ...fake, files: nodeFiles(dir) });
  await loadSharedPreference();
  const path = join(dir, 'my_file.txt');

  console.log(`Store runs in Node with a batch of ${BATCH} (medians)\n`);
  console.log(
    'data set  | messages | first run | store run | floor (read+parse+encode+write) | ratio | counting | comparison',
  );
  console.log(
    '--------- | -------- | --------- | --------- | ------------------------------- | ----- | -------- | ----------',
  );
  try {
    for (const [name, make] of DATA_SETS) {
      const batch = new NewMessageResult(
        1,
        Array.from({ length: BATCH }, (_, i) => make(1e6 + i)),
      );
      for (const size of SIZES) {
        const stored = Array.from({ length: size }, (_, i) => make(i));
        // A store this process did not write: the first run reads and parses it whole.
        writeFileSync(path, newMessageResultToJson(new NewMessageResult(1, stored)));
        NewMessagesController.newMessageResult = batch;
        const first = await timed(() => MyFileManager.saveToFile());
        const rounds = smoke ? 1 : size >= 50_000 ? 9 : size >= 10_000 ? 15 : 31;
        const runs: number[] = [];
        const floors: number[] = [];
        const counting: number[] = [];
        for (let round = 0; round < rounds; round++) {
          NewMessagesController.newMessageResult = batch;
          runs.push(await timed(() => MyFileManager.saveToFile()));
          floors.push(
            await timed(async () => {
              const parsed = JSON.parse(await readFile(path, 'utf8')) as { messages: unknown[] };
              parsed.messages.push(...batch.messages.map((m) => m.toJson()));
              await writeFile(`${path}.floor`, JSON.stringify(parsed), 'utf8');
            }),
          );
          counting.push(await timed(() => MyFileManager.setUnreadCounts(batch.messages)));
        }
        const comparison = await timed(() => checkCounts(batch.messages));
        const run = median(runs);
        const floor = median(floors);
        console.log(
          `${name.padEnd(9)} | ${String(size).padStart(8)} | ${ms(first).padStart(9)} | ${ms(run).padStart(9)} | ${ms(floor).padStart(31)} | ${(run / floor).toFixed(2).padStart(5)} | ${ms(median(counting)).padStart(8)} | ${ms(comparison).padStart(10)}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    '\nTarget: ratio at most 1.3 at 50,000 messages on both data sets; counting flat as the store grows.',
  );
  console.log('"comparison" is the message-by-message count the store must equal (checked).');
  console.log(
    '"first run": the first store run of a process, which parses the whole file; later runs',
  );
  console.log(
    'find the text they wrote and append to it. The store run writes through a temporary file',
  );
  console.log('with fsync (and keeps the batch in the pending file); the floor does neither.\n');
  await browserCases();
}

/**
 * Counts the batch message by message against every conversation, as the unread counts
 * are defined, and checks that one more counting step of the store raises exactly those.
 */
function checkCounts(batchMessages: Message[]): void {
  const groups = MyFileManager.msgGroups ?? [];
  const expected = new Map<string, number>();
  for (const message of batchMessages) {
    for (const group of groups) {
      if (MyFileManager.isInGroup(group, message)) {
        const key = groupKey(group[0]!);
        expected.set(key, (expected.get(key) ?? 0) + 1);
      }
    }
  }
  const keys = groups.map((group) => groupKey(group[0]!));
  const before = keys.map((key) => MyFileManager.getUnreadCountValues(key));
  MyFileManager.setUnreadCounts(batchMessages);
  keys.forEach((key, i) => {
    const raised = MyFileManager.getUnreadCountValues(key) - before[i]!;
    if (raised !== (expected.get(key) ?? 0)) {
      throw new Error(`Counts differ for ${key}: ${raised} against ${expected.get(key) ?? 0}`);
    }
  });
}

await main();
