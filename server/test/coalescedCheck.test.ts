import { describe, expect, it } from 'vitest';
import { coalescedCheck } from '../src/domain/coalescedCheck';

/** An `ask` whose statements are answered by hand, recording the keys of each. */
function manualAsk() {
  const statements: { keys: readonly number[]; answer(yes: number[]): void; fail(): void }[] = [];
  const ask = (keys: readonly number[]) =>
    new Promise<ReadonlySet<number>>((resolve, reject) => {
      statements.push({
        keys,
        answer: (yes) => resolve(new Set(yes)),
        fail: () => reject(new Error('connection lost')),
      });
    });
  return { ask, statements };
}

/** Lets answers arrive and the statements scheduled after them leave. */
async function settle() {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a yes-or-no question asked for many keys at once', () => {
  it('asks for the keys put together in one statement, and each hears its own answer', async () => {
    const { ask, statements } = manualAsk();
    const owed = coalescedCheck(ask);
    const answers = Promise.all([owed(1), owed(2), owed(3), owed(2)]);
    await settle();
    expect(statements.map((s) => s.keys)).toEqual([[1, 2, 3]]);
    statements[0]!.answer([2]);
    expect(await answers).toEqual([false, true, false, true]);
  });

  it('gathers the keys put while a statement is out into the next, asking again for one already out', async () => {
    const { ask, statements } = manualAsk();
    const owed = coalescedCheck(ask);
    const first = owed(1);
    await settle();
    // Key 1 again: the statement out left before this put, so it may not answer it.
    const later = Promise.all([owed(1), owed(4)]);
    await settle();
    expect(statements).toHaveLength(1);
    statements[0]!.answer([]);
    expect(await first).toBe(false);
    await settle();
    expect(statements.map((s) => s.keys)).toEqual([[1], [1, 4]]);
    statements[1]!.answer([1]);
    expect(await later).toEqual([true, false]);
  });

  it('fails only the keys of a failed statement, and goes on with the next', async () => {
    const { ask, statements } = manualAsk();
    const owed = coalescedCheck(ask);
    const failed = owed(1);
    await settle();
    const next = owed(2);
    statements[0]!.fail();
    await expect(failed).rejects.toThrow('connection lost');
    await settle();
    statements[1]!.answer([2]);
    expect(await next).toBe(true);
  });

  it('fails the batch when asking throws at once', async () => {
    const owed = coalescedCheck(() => {
      throw new Error('not connected');
    });
    await expect(owed(1)).rejects.toThrow('not connected');
  });

  it('keeps statements to a bounded number of keys, the first put leaving first', async () => {
    const { ask, statements } = manualAsk();
    const owed = coalescedCheck(ask, 2);
    const answers = Promise.all([5, 6, 7].map(owed));
    await settle();
    statements[0]!.answer([5]);
    await settle();
    statements[1]!.answer([7]);
    expect(statements.map((s) => s.keys)).toEqual([[5, 6], [7]]);
    expect(await answers).toEqual([true, false, true]);
  });
});
