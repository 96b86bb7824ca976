// Runs every benchmark of package.json ("bench:*") once in smoke mode: small sizes, one
// round, no target. It fails when a benchmark no longer starts or ends with an error, so
// that none of them rots unnoticed between the runs that measure.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const benches = Object.keys(scripts).filter(
  (name) => name.startsWith('bench:') && name !== 'bench:smoke',
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

for (const name of benches) {
  console.log(`\n== ${name} (smoke) ==`);
  const run = spawnSync(npm, ['run', '--silent', name, '--', '--smoke'], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${name} failed in smoke mode (exit ${run.status ?? run.signal})`);
    process.exit(1);
  }
}
console.log(`\n${benches.length} benchmarks ran in smoke mode.`);
