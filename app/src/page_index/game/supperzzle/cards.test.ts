/*
 * Plays the card game on a fake clock and checks the slots, card states and end of game at exact
 * moments. Before each test a seeded deal is made, started and moved on 2 s, so a test begins with
 * play open and the count at 60. A tap changes the slots at once, but a card's status changes only
 * when its turning time is over, so tests must advance the clock before reading a status. Timers
 * left by one test are cleared before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../utils/random.ts';
import { createTimers, type PageTimers } from '../timers.ts';
import { FACE_DOWN, FACE_UP, GONE, createCardMatch, newCardGame, type CardGame, type CardMatch } from './cards.ts';

let timers: PageTimers;
let game: CardGame;
let match: CardMatch;

/** Positions of the two cards of each value, 1 to 6. */
function pairs(): Record<number, [number, number]> {
  // Looks the cards up by value in the actual deal, so the tests name pairs and don't depend on
  // where the shuffle put them.
  const out: Record<number, number[]> = {};
  game.boxs.forEach((c, i) => (out[c.value] ??= []).push(i));
  return out as Record<number, [number, number]>;
}
const status = () => game.boxs.map((c) => c.status);
const advance = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  vi.useFakeTimers();
  timers = createTimers();
  game = newCardGame(seededRandom(3));
  match = createCardMatch(game, timers);
  match.start();
  advance(2000);
});

afterEach(() => {
  // Pending timers are cancelled while the fake clock is still in place, since they were set on
  // it.
  timers.clear();
  vi.useRealTimers();
});

describe('the deal', () => {
  it('has six pairs, all face down, in an order that depends on the source', () => {
    const values = game.boxs.map((c) => c.value);
    expect([...values].sort()).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6]);
    expect(status().every((s) => s === FACE_DOWN)).toBe(true);
    expect(newCardGame(seededRandom(4)).boxs.map((c) => c.value)).not.toEqual(values);
  });

  it('play begins 2 s after the start', () => {
    const fresh = newCardGame(seededRandom(1));
    // This game shares the timers with the one from beforeEach, whose count runs on alongside;
    // only the new game is looked at.
    createCardMatch(fresh, timers).start();
    expect(fresh.max).toBe(true);
    advance(1999);
    expect(fresh.gameStatus).toBe(1);
    advance(1);
    expect(fresh.gameStatus).toBe(2);
  });
});

describe('turning cards', () => {
  it('a pair vanishes: matched at the first test, gone 2 s later', () => {
    const [a, b] = pairs()[1]!;
    match.roll(a);
    advance(300);
    match.roll(b);
    // Card a was tapped at 0 ms and b at 300, so at 1000 ms a's turn ends and its test finds both
    // slots filled. Card b is still turning, but the match counts already.
    advance(700); // a's test: both held, equal
    expect(game.dispel).toBe(1);
    expect([game.check1, game.check2]).toEqual(['', '']);
    expect(game.boxs[a]!.die && game.boxs[b]!.die).toBe(true);
    advance(1999);
    // Although b's turn ended after the match, it still came face up, because a vanishing card
    // shows its face. It goes at 3000 ms, 2 s after the match.
    expect(game.boxs[b]!.status).toBe(FACE_UP);
    advance(1);
    expect([game.boxs[a]!.status, game.boxs[b]!.status]).toEqual([GONE, GONE]);
    // Card b's own test ran at 1300 ms, found the slots empty and did nothing, so the pair is
    // counted once.
    expect(game.dispel).toBe(1);
  });

  it('two different cards stay up; a third turns both back and begins a new attempt', () => {
    const p = pairs();
    const [a] = p[1]!;
    const [b] = p[2]!;
    const [c] = p[3]!;
    match.roll(a);
    match.roll(b);
    // No timer turns a wrong pair back: the two cards keep both slots until another tap.
    advance(5000);
    expect([game.boxs[a]!.status, game.boxs[b]!.status]).toEqual([FACE_UP, FACE_UP]);
    expect([game.check1, game.check2]).toEqual([a, b]);
    match.roll(c);
    expect([game.check1, game.check2]).toEqual([c, '']);
    advance(1000);
    expect([game.boxs[a]!.status, game.boxs[b]!.status, game.boxs[c]!.status]).toEqual([FACE_DOWN, FACE_DOWN, FACE_UP]);
    expect(game.dispel).toBe(0);
  });

  it('tapping a face-up card turns it back and frees its slot', () => {
    const [a] = pairs()[1]!;
    const [b] = pairs()[2]!;
    match.roll(a);
    match.roll(b);
    // restore takes only cards whose status is already face up, so the full turning time must pass
    // first.
    advance(1000);
    match.restore(b);
    expect([game.check1, game.check2]).toEqual([a, '']);
    advance(1000);
    expect(game.boxs[b]!.status).toBe(FACE_DOWN);
    // The other card of a's pair now completes the attempt.
    match.roll(pairs()[1]![1]);
    advance(1000);
    expect(game.dispel).toBe(1);
  });

  it('the same card tapped twice turns up once and never pairs with itself', () => {
    const [a] = pairs()[4]!;
    match.roll(a);
    advance(200);
    // Here the card's status is still face down, so it is the check against the slots that refuses
    // the second tap; without it the card would fill both slots and match itself.
    match.roll(a);
    expect([game.check1, game.check2]).toEqual([a, '']);
    advance(2000);
    match.roll(a); // face up now: a roll does nothing
    expect(game.dispel).toBe(0);
    expect(game.boxs[a]!.status).toBe(FACE_UP);
  });

  it('a vanishing card takes no tap and frees no other card', () => {
    const [a, b] = pairs()[1]!;
    const [c] = pairs()[2]!;
    match.roll(a);
    match.roll(b);
    advance(1000);
    match.roll(c);
    advance(1000);
    // Now 2 s in, card a is face up but marked as vanishing until 3 s, and that mark refuses the
    // tap. Its old slot already belongs to c.
    match.restore(a);
    expect(game.check1).toBe(c);
  });
});

describe('the end', () => {
  it('the sixth pair wins 800 ms later, whatever time is left', () => {
    const p = pairs();
    for (let v = 1; v <= 6; v++) {
      match.roll(p[v]![0]);
      match.roll(p[v]![1]);
      // Both cards finish turning together; the first test makes the match and the second finds
      // empty slots. Pair v is thus counted v seconds into play, while the pair before it is still
      // vanishing.
      advance(1000);
    }
    expect(game.dispel).toBe(6);
    advance(799);
    expect(game.gameStatus).toBe(2);
    advance(1);
    expect(game).toMatchObject({ gameStatus: 3, success: true });
    // The win comes 6.8 s into play, after six ticks of the count, so 54 is left.
    expect(game.downTime).toBeGreaterThan(50);
    // The count runs on unseen and confirms the win at 0.
    advance(61_000);
    expect(game).toMatchObject({ gameStatus: 3, success: true });
  });

  it('with pairs left the count ends the game 61 s after it started, lost', () => {
    const [a, b] = pairs()[1]!;
    match.roll(a);
    match.roll(b);
    advance(58_000);
    expect(game.downTime).toBe(2);
    advance(2_000);
    // The tick that brings the count to 0 doesn't end the game; the next one finds 0 and does,
    // which is why 60 s of count take 61 s.
    expect(game.downTime).toBe(0);
    expect(game.gameStatus).toBe(2);
    advance(1_000);
    expect(game).toMatchObject({ gameStatus: 3, success: false, dispel: 1 });
    // The count cancels itself at the end, and the pair's turning and vanishing timers ran out
    // long before.
    expect(timers.size).toBe(0);
    // Taps after the end do nothing.
    match.roll(pairs()[2]![0]);
    expect(game.check1).toBe('');
  });
});
