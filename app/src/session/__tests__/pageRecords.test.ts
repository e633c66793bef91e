import {
  firstEntryInTextOrder,
  readProfileFromInitProps,
  readProfileFromNextData,
  readVideoRecord,
} from '../pageRecords';

const user = {
  userId: '6812345678901234567',
  uniqueId: 'zen.demo',
  nickName: 'Zen',
  coversMedium: ['http://img/a.png'],
  following: 12,
  fans: 40,
  heart: '1500',
  digg: 3,
  isSecret: false,
  signature: 'hi',
};

describe('reading page records', () => {
  test('a www page: userData of pageProps of props, every field kept', () => {
    const text = JSON.stringify({
      props: { pageProps: { userData: user, statusCode: 0 } },
      page: '/@[uniqueId]',
    });
    expect(readProfileFromNextData(text)).toEqual(user);
  });

  test.each([
    ['not json', 'nope'],
    ['no props', '{"query":{}}'],
    ['userData not an object', '{"props":{"pageProps":{"userData":"x"}}}'],
  ])('a www text with %s holds no profile', (_case, text) => {
    expect(readProfileFromNextData(text)).toBeNull();
  });

  test('a short-link page: the first entry in text order, even when JavaScript would reorder the keys', () => {
    const text = `{"/share/user/:id":{"userData":${JSON.stringify(user)}},"0":{"userData":{"userId":"1"}},"123":{}}`;
    expect(Object.keys(JSON.parse(text))[0]).toBe('0');
    expect(readProfileFromInitProps(text)).toEqual(user);
  });

  test('an integer-like first key is still the first entry', () => {
    expect(firstEntryInTextOrder('{ "7" : {"a":1}, "/x": {"a":2} }')).toEqual({ a: 1 });
    expect(firstEntryInTextOrder('{"a\\"b":1}')).toBe(1);
    expect(firstEntryInTextOrder('{}')).toBeUndefined();
    expect(firstEntryInTextOrder('[1]')).toBeUndefined();
  });

  test('a video short link where a profile is expected: the first entry has no userData', () => {
    const text = JSON.stringify({
      '/v/:id': { videoData: { itemInfos: { shareCount: 4 } } },
      '/share/user/:id': { userData: user },
    });
    expect(readProfileFromInitProps(text)).toBeNull();
  });

  test('a video page: the "/v/:id" entry; a page without it is no video page', () => {
    const video = {
      videoData: { itemInfos: { shareCount: 10, video: { videoMeta: { duration: 15 } } } },
      shareMeta: { image: { url: 'u' } },
    };
    expect(readVideoRecord(JSON.stringify({ '/v/:id': video }))).toEqual(video);
    expect(readVideoRecord(JSON.stringify({ '/share/user/:id': { userData: user } }))).toBeNull();
    expect(readVideoRecord('<html>')).toBeNull();
  });
});
