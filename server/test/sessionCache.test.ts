import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database';
import { sessionCache } from '../src/domain/sessionCache';

/** A channel of our own: what the cache publishes, and texts and outages to tell it. */
function channel({ echo = true } = {}) {
  const texts: ((text: string) => void)[] = [];
  const missed: ((state: 'lost' | 'back') => void)[] = [];
  const published: string[] = [];
  const db = {
    subscribe(listener: (text: string) => void, onMissed?: (state: 'lost' | 'back') => void) {
      texts.push(listener);
      if (onMissed !== undefined) missed.push(onMissed);
    },
    publish(text: string) {
      published.push(text);
      if (echo) for (const listener of texts) listener(text);
      return Promise.resolve();
    },
  } as unknown as Database;
  return {
    cache: sessionCache(db),
    published,
    /** A text published by another instance. */
    hear: (text: string) => texts.forEach((listener) => listener(text)),
    tell: (state: 'lost' | 'back') => missed.forEach((listener) => listener(state)),
  };
}

const session = (id: number) => ({ id, mobile: `55500000${id}`, orgId: 1, askedAt: 0 });

describe('the session cache', () => {
  it('drops a session another instance ended, and keeps the others', () => {
    const { cache, hear } = channel();
    cache.add('one', session(1), cache.generation());
    cache.add('two', session(2), cache.generation());
    hear('{"send":{"id":1,"org":1}}');
    hear('not json');
    expect(cache.get('one')).toEqual(session(1));
    hear('{"sessions":[1,99]}');
    expect([cache.get('one'), cache.get('two')]).toEqual([undefined, session(2)]);
  });

  it('publishes the sessions this instance ends, and drops them at once', async () => {
    const { cache, published } = channel();
    cache.add('one', session(1), cache.generation());
    await cache.ended([1, 2]);
    expect(cache.get('one')).toBeUndefined();
    expect(published.map((text) => (JSON.parse(text) as { sessions: number[] }).sessions)).toEqual([
      [1, 2],
    ]);
  });

  it('resolves an end once it has heard its own text back, not before', async () => {
    const { cache, published, hear } = channel({ echo: false });
    let resolved = false;
    const ending = cache.ended([3]).then(() => (resolved = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(resolved).toBe(false);
    hear('{"sessions":[3],"echo":"another instance"}');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(resolved).toBe(false);
    hear(published[0]!);
    await ending;
  });

  it('keeps nothing a lookup read before an end was heard', () => {
    const { cache, hear } = channel();
    const before = cache.generation();
    hear('{"sessions":[1]}');
    cache.add('one', session(1), before);
    expect(cache.get('one')).toBeUndefined();
  });

  it('keeps nothing while the channel is not heard, and starts afresh when it is again', () => {
    const { cache, tell } = channel();
    cache.add('one', session(1), cache.generation());
    tell('lost');
    expect(cache.get('one')).toBeUndefined();
    cache.add('one', session(1), cache.generation());
    expect(cache.get('one')).toBeUndefined();
    tell('back');
    cache.add('one', session(1), cache.generation());
    expect(cache.get('one')).toEqual(session(1));
  });
});
