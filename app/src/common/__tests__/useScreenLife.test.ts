/*
 * Checks ScreenLife without a component: what it started runs only while it lasts. Timers are
 * moved by hand with Jest's fake clock. Replies are held open so that a life can be ended before
 * or after they arrive, and parts are checked against the life they came from.
 */
import { ScreenLife } from '../useScreenLife';

jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moving the clock by nothing still lets waiting promise callbacks run.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

describe('a screen life', () => {
  test('its timers fire while it lasts and never after it ends', () => {
    const life = new ScreenLife();
    const fired: string[] = [];
    life.after(100, () => fired.push('once'));
    life.every(50, () => fired.push('tick'));
    life.everyInBackground(50, () => fired.push('background'));
    jest.advanceTimersByTime(100);
    // Sorted, since the order of timers due at the same moment is not the point: in 100 ms the
    // single one fires once and the two repeating ones at 50 and 100, five in all.
    expect(fired.sort()).toEqual(['background', 'background', 'once', 'tick', 'tick']);
    life.end();
    life.after(10, () => fired.push('after the end'));
    jest.advanceTimersByTime(1000);
    // Still five: ending stops the repeating timers, and a timer asked for afterwards never
    // starts.
    expect(fired).toHaveLength(5);
  });

  test('a cancelled timer is forgotten; the others still fire', () => {
    const life = new ScreenLife();
    const fired: string[] = [];
    const cancel = life.after(100, () => fired.push('cancelled'));
    life.after(100, () => fired.push('kept'));
    cancel();
    jest.advanceTimersByTime(100);
    expect(fired).toEqual(['kept']);
  });

  test.each([
    ['before the reply', true, { effects: 1, shown: 0, settled: false }],
    ['after the reply', false, { effects: 1, shown: 1, settled: true }],
  ])(
    'ended %s: the store effects apply, the screen part only while it lasts',
    async (_when, endFirst, expected) => {
      const life = new ScreenLife();
      let answer: (value: number) => void = () => undefined;
      const reply = new Promise<number>((resolve) => (answer = resolve));
      const counts = { effects: 0, shown: 0, settled: false };
      void life.settle(reply, { effects: () => (counts.effects += 1), shown: () => (counts.shown += 1) });
      // When the life ends first, this promise stays pending instead of failing, so code that
      // waits on it simply does not go on.
      void life.whileShown(reply).then(() => (counts.settled = true));
      if (endFirst) life.end();
      answer(505);
      await flush();
      if (!endFirst) life.end();
      expect(counts).toEqual(expected);
    },
  );

  test('a part ends on its own or with its life; a life ended once can start again', () => {
    const life = new ScreenLife();
    const fired: string[] = [];
    const first = life.part();
    first.after(100, () => fired.push('first'));
    first.end();
    const second = life.part();
    second.after(100, () => fired.push('second'));
    life.end();
    // A part taken from a life that has ended is over from the start.
    expect([first.shown, second.shown, life.part().shown]).toEqual([false, false, false]);
    jest.advanceTimersByTime(200);
    expect(fired).toEqual([]);
    life.restart();
    life.after(10, () => fired.push('again'));
    jest.advanceTimersByTime(10);
    expect(fired).toEqual(['again']);
  });
});
