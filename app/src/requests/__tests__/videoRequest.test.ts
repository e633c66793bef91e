/*
 * Checks the text rules behind a video request: the words the link screen shows for its type, the
 * links that count as short links, and the preview address built from a page's image address. Each
 * group is a table run through one function, so a new case is one more row.
 */
import { videoKindOfType } from '../../common/kinds';
import { isShortVideoLink, previewAddress } from '../videoRequest';

describe('the words of the link screen by its type', () => {
  // The type is matched exactly and shares are the fallback, so the lower-case 'get likes' gets
  // the same words as 'anything'.
  const cases = [
    { type: 'Get Likes', heading: 'Likes', offer: 'Likes', note: 'likes', popupKind: 'Like' },
    { type: 'Get Views', heading: 'Views', offer: 'Views', note: 'views', popupKind: 'Views' },
    { type: 'Get Shares', heading: 'Share', offer: 'Shares', note: 'shares', popupKind: 'Shares' },
    { type: 'anything', heading: 'Share', offer: 'Shares', note: 'shares', popupKind: 'Shares' },
    { type: 'get likes', heading: 'Share', offer: 'Shares', note: 'shares', popupKind: 'Shares' },
  ];
  test.each(cases)('$type', ({ type, ...words }) => {
    const { heading, offer, note, popupKind } = videoKindOfType(type).video;
    expect({ heading, offer, note, popupKind }).toEqual(words);
  });
});

describe('the short-link test', () => {
  const hosts = { www: 'www.tiktok.com', vm: 'vm.tiktok.com', vt: 'vt.tiktok.com' };
  // The host may stand anywhere in the text and outer spaces do not matter, but letter case does.
  // The www host is known to the function and still does not pass.
  const cases: [string, boolean][] = [
    ['https://vm.tiktok.com/ZMabc1234/', true],
    ['  https://vt.tiktok.com/ZMabc1234/  ', true],
    ['see vm.tiktok.com/x', true],
    ['https://www.tiktok.com/@zen/video/7001', false],
    ['https://VM.TIKTOK.COM/ZMabc1234/', false],
    ['   ', false],
    ['', false],
  ];
  test.each(cases)('%p passes: %p', (link, passes) => {
    expect(isShortVideoLink(link, hosts)).toBe(passes);
  });
});

describe('the preview address of a video page', () => {
  const prefix = 'https://images.example/';
  // 35 characters of the image server's origin, as the service's pages have it.
  const origin = 'https://p16-sign-va.tiktokcdn.co/ob';
  // The first 35 characters go by count, not by parsing. In the first row that leaves
  // "img.com/cover/7001.jpg?x-expires=1&x-signature=ab"; the part from "?" is cut, then
  // "img.com/", and the prefix goes before "cover/7001.jpg". In the short address the "?" falls
  // within the 35 characters, so no path is left.
  const cases: { name: string; url: unknown; preview: string }[] = [
    {
      name: 'the path before "?" without its first "img.com/"',
      url: `${origin}img.com/cover/7001.jpg?x-expires=1&x-signature=ab`,
      preview: `${prefix}cover/7001.jpg`,
    },
    {
      name: 'only the first "img.com/" goes',
      url: `${origin}img.com/img.com/7001.jpg?x=1`,
      preview: `${prefix}img.com/7001.jpg`,
    },
    {
      name: 'no "img.com/" leaves the path',
      url: `${origin}cover/7001.jpg?x=1`,
      preview: `${prefix}cover/7001.jpg`,
    },
    { name: 'the first "?" ends the path', url: `${origin}a.jpg?b?c`, preview: `${prefix}a.jpg` },
    { name: 'no "?" leaves the prefix alone', url: `${origin}img.com/cover/7001.jpg`, preview: prefix },
    { name: 'an address of 35 characters or fewer', url: 'https://short.example/a.jpg?x', preview: prefix },
    { name: 'a number is taken as text', url: 12345, preview: prefix },
    { name: 'no address', url: undefined, preview: '' },
    { name: 'a null address', url: null, preview: '' },
    { name: 'an empty address', url: '', preview: '' },
  ];
  test.each(cases)('$name', ({ url, preview }) => {
    expect(previewAddress(url, prefix)).toBe(preview);
  });
});
