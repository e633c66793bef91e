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
