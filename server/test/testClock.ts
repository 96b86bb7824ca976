import type { ServiceOptions } from '../src/services';

/** A clock the services read, and the runners of their due jobs, as a test moves time. */
export function testClock(start: number) {
  let time = start;
  const runners: { run(): Promise<void> }[] = [];
  return {
    now: () => time,
    /** The options of a service on this clock, its due jobs run when the clock moves. */
    options(): ServiceOptions {
      return { now: () => time, onJobs: (jobs) => void runners.push(jobs) };
    },
    /** Moves the clock on, then has every instance look for due work at the same moment. */
    async advance(ms: number) {
      time += ms;
      await Promise.all(runners.map((runner) => runner.run()));
    },
    /** Drops the runners so far: their services have stopped. */
    forget: () => runners.splice(0),
  };
}
