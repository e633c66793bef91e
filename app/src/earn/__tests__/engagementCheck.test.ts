/*
 * Checks the pure parts of the earning scheme without rendering a screen. Page text goes through a
 * kind's `evidence.read` to become a number, `judge` turns such a number into a verdict, and
 * `secondsToWait` supplies the number for views. The last group pins the texts and layout of each
 * kind.
 */
import { kinds, type Kind } from '../../common/kinds';
import { judge, secondsToWait } from '../engagementCheck';

/**
 * Builds the smallest page text with the nesting the own-profile readers walk through; `videoPage`
 * does the same for a video.
 */
const profilePage = (userData: Record<string, unknown>) =>
  JSON.stringify({ props: { pageProps: { userData } } });
const videoPage = (itemInfos: Record<string, unknown>) =>
  JSON.stringify({ '/v/:id': { videoData: { itemInfos }, statusCode: 0 }, $pageState: {} });

describe('the number each screen reads from its page', () => {
  // A numeric string is accepted ('41' becomes 41) and a duration of 0 is a real value, while
  // broken JSON, a missing field or a non-numeric one gives undefined rather than throwing or
  // yielding NaN.
  const cases: [Kind, string, number | undefined][] = [
    ['followers', profilePage({ following: 120, digg: 40 }), 120],
    ['likes', profilePage({ following: 120, digg: 40 }), 40],
    ['likes', profilePage({ following: 120, digg: '41' }), 41],
    ['shares', videoPage({ shareCount: 10, video: { videoMeta: { duration: 15 } } }), 10],
    ['views', videoPage({ shareCount: 10, video: { videoMeta: { duration: 15 } } }), 15],
    ['views', videoPage({ video: { videoMeta: { duration: 0 } } }), 0],
    // Pages without the embedded data, or without the field read from it.
    ['followers', profilePage({ digg: 40 }), undefined],
    ['followers', JSON.stringify({ props: {} }), undefined],
    ['likes', 'not json', undefined],
    ['shares', videoPage({ video: {} }), undefined],
    ['shares', JSON.stringify({ '/share/user/:id': { userData: {} } }), undefined],
    ['views', videoPage({ shareCount: 3 }), undefined],
    ['views', videoPage({ video: { videoMeta: { duration: 'long' } } }), undefined],
  ];
  test.each(cases)('%s from %s is %p', (kind, text, expected) => {
    expect(kinds[kind].earn.evidence.read(text)).toBe(expected);
  });
});

describe('the check on return', () => {
  // Views are left out because they are judged by the time left; `judge` never receives the kind,
  // so one table serves these three.
  const counterKinds: Kind[] = ['followers', 'likes', 'shares'];
  const cases: [string, number, number | undefined, string][] = [
    ['rise', 120, 121, 'earned'],
    ['any rise', 40, 45, 'earned'],
    ['equal', 120, 120, 'not-earned'],
    ['lower', 120, 119, 'not-earned'],
    ['missing data', 120, undefined, 'unreadable'],
  ];
  for (const kind of counterKinds) {
    test.each(cases)(`${kind}: %s (baseline %p, count %p) is %p`, (_what, baseline, count, expected) => {
      expect(judge({ type: 'counter', baseline, count })).toBe(expected);
    });
  }
  // Exactly 0 earns. The hook stores -1 after a credit, so a value below 0 must not count as a
  // finished wait.
  test.each([
    [0, 'earned'],
    [1, 'not-earned'],
    [15, 'not-earned'],
    [-1, 'not-earned'],
  ])('views: %p seconds still to wait is %p', (seconds, expected) => {
    expect(judge({ type: 'countdown', secondsToWait: seconds })).toBe(expected);
  });
});

describe('the view countdown from the time really away', () => {
  // Time away is cut to whole seconds before it is subtracted: 14,900 ms counts as 14, leaving 15
  // - 14 = 1. A minute away would give -45 and is raised to 0; a negative time counts as 0,
  // leaving the full 15.
  test.each([
    { what: 'a 15 s video, 20 s away', duration: 15, awayMs: 20_000, expected: 0 },
    { what: 'a 15 s video, 15 s away', duration: 15, awayMs: 15_000, expected: 0 },
    { what: 'a 15 s video, 14.9 s away', duration: 15, awayMs: 14_900, expected: 1 },
    { what: 'a 15 s video, 5 s away', duration: 15, awayMs: 5_000, expected: 10 },
    { what: 'a 15 s video, a minute away', duration: 15, awayMs: 60_000, expected: 0 },
    { what: 'a 0 s video, no time away', duration: 0, awayMs: 0, expected: 0 },
    { what: 'a clock set back', duration: 15, awayMs: -3_000, expected: 15 },
  ])('$what leaves $expected s to wait', ({ duration, awayMs, expected }) => {
    expect(secondsToWait(duration, awayMs)).toBe(expected);
  });
});

describe('what each screen shows', () => {
  test.each([
    ['followers', 'Do Following', 'No Follower Found', 'rows'],
    ['likes', 'Do Likes', 'No More Likes for today', 'grid'],
    ['shares', 'Do Share', 'No More Shares for today', 'grid'],
    ['views', 'Do Views', 'No More Views for today', 'grid'],
  ] as const)('%s: "%s", "%s", %s', (kind, title, emptyText, layout) => {
    expect(kinds[kind]).toMatchObject({ kind, earn: { title, emptyText, layout } });
  });
});
