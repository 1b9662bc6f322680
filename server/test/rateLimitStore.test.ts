import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import { memoryStore } from '../src/rate-limit-store.ts';

type Counted = { current: number; ttl: number };

function storeOf(clock: ManualClock, maxKeys: number) {
  const Store = memoryStore(clock, 60_000, maxKeys);
  const store = new Store({});
  return (key: string): Counted => {
    let result: Counted | undefined;
    store.incr(
      key,
      (error, counted) => {
        if (error) throw error;
        result = counted;
      },
      60_000,
      Number.MAX_SAFE_INTEGER,
    );
    if (!result) throw new Error('the memory store answers at once');
    return result;
  };
}

describe('memory rate-limit store', () => {
  it('gives each request of a burst its own count, and starts again when the window has passed', () => {
    const clock = new ManualClock();
    const incr = storeOf(clock, 10);
    expect([1, 2, 3].map(() => incr('a').current)).toEqual([1, 2, 3]);
    clock.advance(59_999);
    expect(incr('a')).toEqual({ current: 4, ttl: 1 });
    clock.advance(1);
    expect(incr('a')).toEqual({ current: 1, ttl: 60_000 });
  });

  it('forgets the least recently seen address first when full', () => {
    const clock = new ManualClock();
    const incr = storeOf(clock, 2);
    incr('old');
    clock.advance(10);
    incr('newer');
    // Seen again a while later: "newer" is now the least recently seen.
    clock.advance(5_000);
    incr('old');
    incr('third');
    expect(incr('old').current).toBe(3);
    expect(incr('newer').current).toBe(1);
  });

  // A key's place in the order is renewed at most once a second: the store must hold
  // the addresses that come within a second (here three) beside the busy one.
  it('keeps counting a busy address while other addresses come and go', () => {
    const clock = new ManualClock();
    const incr = storeOf(clock, 4);
    let busy = 0;
    for (let i = 0; i < 50; i++) {
      clock.advance(400);
      busy = incr('busy').current;
      incr(`passer-${i}`);
    }
    expect(busy).toBe(50);
  });
});
