import { shortName } from '../shortName';

test.each([
  ['abcdefghijklmnop', 'abcdefghijklmno...'],
  ['abcdefghijklmno', 'abcdefghijklmno'],
  ['Zen', 'Zen'],
  ['', ''],
  [undefined, ''],
  [1234567890123456, '123456789012345...'],
])('a follower named %p shows as %p', (name, shown) => {
  expect(shortName(name)).toBe(shown);
});

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Lengths count what a reader sees as one character: an emoji, a flag, a family, a letter with its accent.
test.each([
  ['Dance Queen 12💃', 'Dance Queen 12💃'],
  ['Dance Queen 123💃', 'Dance Queen 123...'],
  ['Dance Queen 1💃💃x', 'Dance Queen 1💃💃...'],
  ['🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪', '🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪'],
  ['👩‍👩‍👧 family of Zoé 12', '👩‍👩‍👧 family of Zoé...'],
  ['e\u0301'.repeat(16), `${'e\u0301'.repeat(15)}...`],
])('%p shows as %p, never a broken character', (name, shown) => {
  const result = shortName(name);
  expect(result).toBe(shown);
  expect(result).not.toMatch(LONE_SURROGATE);
});
