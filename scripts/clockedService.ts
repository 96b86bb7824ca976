// The service for browser tests that move time: started in-process with a clock of its own,
// the real one moved on by what this process's standard input says ("advance <ms>"), after
// which it runs the jobs that came due and answers "advanced <ms>". A deployment never starts
// this file, and no setting reaches the clock.

import { createInterface } from 'node:readline';
import { startService, type RunningService } from '../server/src/service';
import { readSettings } from '../server/src/settings';
import { consoleLines } from '../server/src/texts';

let ahead = 0;
let jobs: { run(): Promise<void> } | undefined;

const service: RunningService = await startService(readSettings(), {
  now: () => Date.now() + ahead,
  onJobs: (runner) => (jobs = runner),
});
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
console.log(consoleLines.listening(service.url));

for await (const line of createInterface({ input: process.stdin })) {
  const match = /^advance (\d+)$/.exec(line.trim());
  if (match === null) continue;
  ahead += Number(match[1]);
  await jobs?.run();
  console.log(`advanced ${match[1]}`);
}
