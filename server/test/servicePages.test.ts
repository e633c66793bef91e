/*
 * Checks how a profile or video page of the service is turned into counters. The first tests
 * create a profile or video in the sandbox through `world.control` and read it back through each
 * form of its link, and failed reads must come back as a result with a reason. The last test needs
 * no page: it hands made-up page data straight to the two parsers. Handles contain the process id,
 * and one failure case reads the profile that the first test created, so the order of the tests
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  captureServicePages,
  profileCounters,
  videoCounters,
  type ServicePages,
} from '../src/earning/servicePages';
import { loadConfig } from '../src/index';
import { startWorld, type TestWorld } from './helpers';

let world: TestWorld;
let pages: ServicePages;

before(async () => {
  world = await startWorld();
  const { capture } = loadConfig({ SANDBOX_PORT: String(world.sandbox.port) });
  // The lookup answers any host name with the local machine, so the sandbox's host names need no
  // DNS entry. It also means that the refusal of a host off the service cannot come from a failed
  // lookup.
  pages = captureServicePages({ ...capture, lookupHost: async () => ['127.0.0.1'] });
});
after(() => world.close());

describe("the server's reading of the service's pages", () => {
  it('reads the same profile counters from every form of profile link', async () => {
    // `heart` is set here but must not appear in the value read: the strict comparison below would
    // fail on an extra field.
    const created = await world.control<{
      userId: string;
      links: { www: string; vm: string; vt: string; m: string };
    }>('POST', '/profiles', {
      uniqueId: `pages.${process.pid}`,
      nickName: 'Pages Reader',
      signature: 'Reading pages',
      following: 12,
      fans: 340,
      digg: 56,
      heart: '10000',
    });
    for (const [form, link] of Object.entries(created.links)) {
      const read = await pages.profile(link);
      assert.ok(read.ok, form);
      // The picture and the two lists are split off because they cannot be compared with fixed
      // values: the picture is matched by pattern, and the lists depend on the form of the link.
      const { picture, followingList, likedList, ...rest } = read.value;
      // The main site's page carries the public lists too; the pages short links lead to do not.
      const empty = { visible: true, ids: [], cursor: 0, hasMore: false };
      assert.deepEqual(
        [followingList, likedList],
        form === 'www' ? [empty, empty] : [undefined, undefined],
        form,
      );
      assert.deepEqual(
        rest,
        {
          userId: created.userId,
          uniqueId: `pages.${process.pid}`,
          nickName: 'Pages Reader',
          signature: 'Reading pages',
          following: 12,
          fans: 340,
          digg: 56,
        },
        form,
      );
      assert.match(picture, new RegExp(`/avatar/pages\\.${process.pid}\\.png`), form);
    }
  });

  it('reads the same video counters from every form of video link', async () => {
    const owner = await world.control<{ userId: string; uniqueId: string }>('POST', '/profiles', {
      uniqueId: `pages.video.${process.pid}`,
    });
    const video = await world.control<{ links: { www: string; vm: string; vt: string; m: string } }>(
      'POST',
      '/videos',
      {
        owner: owner.uniqueId,
        duration: 21,
        diggCount: 7,
        shareCount: 3,
        playCount: 900,
      },
    );
    for (const [form, link] of Object.entries(video.links)) {
      const read = await pages.video(link);
      assert.ok(read.ok, form);
      // The id and the cover are made by the sandbox, so only their shape is checked. A missing id
      // becomes an empty text, which fails the 19-digit pattern.
      const { cover, videoId, ...rest } = read.value;
      assert.match(videoId ?? '', /^\d{19}$/, form);
      // The video was created with the owner's handle, but its page must give the owner's user id
      // as the author.
      assert.deepEqual(
        rest,
        { authorId: owner.userId, diggCount: 7, shareCount: 3, playCount: 900, duration: 21 },
        form,
      );
      assert.match(cover, /^http:\/\/img\.tiktok\.localhost:\d+\/cover\//, form);
    }
  });

  it('fails, with a reason, for a page that does not load or carries no counters', async () => {
    const root = world.root;
    // The reads start while this table is built and are awaited in turn. That works because a
    // failed read resolves with `ok: false`; a rejection could surface before its row is awaited.
    const cases: [string, Promise<unknown>, RegExp][] = [
      ['an unknown profile', pages.profile(`${root}/@nobody.here`), /^page http 404$/],
      ['an unknown short link', pages.video(`${root.replace('www.', 'vm.')}/ZMnothing/`), /^page http 404$/],
      [
        'a profile read as a video',
        pages.video(`${root}/@pages.${process.pid}`),
        /^page data without the counters$/,
      ],
      ['a host off the service', pages.profile('http://example.com/@x'), /^page refused$/],
    ];
    for (const [what, read, reason] of cases) {
      const result = (await read) as { ok: boolean; reason?: string };
      assert.equal(result.ok, false, what);
      assert.match(result.reason ?? '', reason, what);
    }
  });

  it('takes counters as numbers or numeric texts, and nothing else', () => {
    // The given fields are spread after the default handle, so a row can replace it, as the one
    // with the handle 7 does.
    const profile = (userData: Record<string, unknown>) =>
      JSON.stringify({ props: { pageProps: { userData: { uniqueId: 'h', ...userData } } } });
    // The rows supply no name, signature or picture, and these must come out as empty texts. The
    // missing lists must add no field at all.
    const read = {
      userId: '1',
      uniqueId: 'h',
      nickName: '',
      signature: '',
      picture: '',
      following: 1,
      fans: 2,
      digg: 3,
    };
    // One bad counter rejects the whole profile: -1, 1.5 or a missing count gives `undefined`,
    // never a profile with a zero filled in. The user id is stricter than the counts, as the text
    // '1' is accepted and the number 1 is not.
    const cases: [string, string, unknown][] = [
      ['numbers', profile({ userId: '1', following: 1, fans: 2, digg: 3 }), read],
      ['numeric texts', profile({ userId: '1', following: '1', fans: '2', digg: '3' }), read],
      ['no handle', profile({ userId: '1', uniqueId: 7, following: 1, fans: 2, digg: 3 }), undefined],
      ['a negative count', profile({ userId: '1', following: -1, fans: 2, digg: 3 }), undefined],
      ['a fraction', profile({ userId: '1', following: 1.5, fans: 2, digg: 3 }), undefined],
      ['a missing count', profile({ userId: '1', following: 1, fans: 2 }), undefined],
      ['a numeric user id', profile({ userId: 1, following: 1, fans: 2, digg: 3 }), undefined],
      ['no JSON', 'not json', undefined],
    ];
    for (const [what, text, expected] of cases)
      assert.deepEqual(profileCounters(text, '__NEXT_DATA__'), expected, what);
    // Video data sits under another path than profile data, and the name passed as the second
    // argument changes with it.
    const video = (itemInfos: Record<string, unknown>) =>
      JSON.stringify({ '/v/:id': { videoData: { itemInfos } } });
    // Both video cases carry these three counts, so the missing duration or the missing author is
    // the only reason for `undefined`.
    const counts = { diggCount: 1, shareCount: 2, playCount: 3 };
    assert.equal(
      videoCounters(video({ authorId: '9', ...counts, video: { videoMeta: {} } }), '__INIT_PROPS__'),
      undefined,
      'a video without its duration',
    );
    assert.equal(
      videoCounters(video({ ...counts, video: { videoMeta: { duration: 5 } } }), '__INIT_PROPS__'),
      undefined,
      'a video without its author',
    );
  });
});
