/**
 * Answers one yes-or-no question about many keys with few statements: the question for a
 * key is asked in the next statement that leaves after it was put, together with every
 * other key put meanwhile, up to `most` keys a statement. One statement is out at a time,
 * so under load the keys that come while it is out gather into the next one, and a quiet
 * service asks for each key at once.
 *
 * Since the statement for a key always leaves after the key was put, its answer is at
 * least as fresh as a statement of its own would have been.
 */
export function coalescedCheck(
  ask: (keys: readonly number[]) => Promise<ReadonlySet<number>>,
  most = 1000,
): (key: number) => Promise<boolean> {
  type Waiter = { resolve(yes: boolean): void; reject(error: unknown): void };
  let waiting = new Map<number, Waiter[]>();
  let out = false;
  let scheduled = false;

  function leave() {
    scheduled = false;
    if (out || waiting.size === 0) return;
    let batch = waiting;
    if (waiting.size <= most) waiting = new Map();
    else {
      // The keys put first leave first; the rest wait for the next statement.
      const keys = [...waiting.keys()].slice(0, most);
      batch = new Map(keys.map((key) => [key, waiting.get(key)!]));
      for (const key of keys) waiting.delete(key);
    }
    out = true;
    // Through a promise, so that an `ask` that throws fails the batch like one that rejects.
    Promise.resolve([...batch.keys()])
      .then(ask)
      .then(
        (yes) => {
          for (const [key, waiters] of batch) for (const w of waiters) w.resolve(yes.has(key));
        },
        (error: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
        },
      )
      .finally(() => {
        out = false;
        schedule();
      });
  }

  /** Sends the next statement once the requests that arrived in this turn of the event loop are in. */
  function schedule() {
    if (scheduled || out || waiting.size === 0) return;
    scheduled = true;
    setImmediate(leave);
  }

  return (key) =>
    new Promise<boolean>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters === undefined) waiting.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
      schedule();
    });
}
