/*
 * Tests the social service through its pages, short links and forms. Data is created through the
 * control API, then read back from the JSON embedded in the pages: __NEXT_DATA__ on www and
 * __INIT_PROPS__ on m. Actions are form posts carrying the cookie that signIn returns, and their
 * effect is checked by reading the pages again. State adds up in the one shared sandbox, so tests
 * that count create handles of their own, and the default viewer must be cleared after use.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstEntryInText, firstKeyInText, initPropsText, nextDataText, useSandbox } from './helpers.js';

const t = useSandbox();

/**
 * What the control API answers for a new profile. The id is a string because its 19 digits exceed
 * the exact range of a JavaScript number.
 */
interface Created {
  userId: string;
  uniqueId: string;
  links: { www: string; vm: string; vt: string };
}
interface CreatedVideo {
  id: string;
  links: { www: string; vm: string; vt: string };
}
/**
 * Just coversMedium has a type, because it is indexed to fetch a picture; the other fields stay
 * unknown and are compared by key.
 */
type UserData = Record<string, unknown> & { coversMedium: string[] };

/** The path and query of an address, to call it through the test sandbox. */
const pathOf = (url: string): string => {
  // Scheme, host and port are left out because t.call builds the address anew through the sandbox.
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};
/**
 * Takes hostname and not host, which would include the port, so the result can be passed to t.call
 * as a host name.
 */
const hostOf = (url: string): string => new URL(url).hostname;
/**
 * Fetches a complete address as found in a page or a link. A redirect comes back as it is and is
 * not followed, so a test can check its 301 and then request the location itself.
 */
const get = (url: string, cookie?: string) =>
  t.call(hostOf(url), pathOf(url), cookie === undefined ? {} : { headers: { cookie } });

/** The app's preview address: drop 35 characters, cut at "?", remove the first "img.com/", prefix the image host. */
function previewAddress(imageUrl: string, imageHostPrefix: string): string {
  // The fixed cut fits only if exactly 35 characters stand before "img.com/"; the video test
  // checks that position before it relies on this function.
  const rest = imageUrl.slice(35);
  const question = rest.indexOf('?');
  // A rest of "img.com/cover/5.jpg?x=1" becomes "cover/5.jpg" behind the prefix. Without a
  // question mark the rest counts as empty and the prefix alone is returned.
  return imageHostPrefix + (question < 0 ? '' : rest.slice(0, question)).replace('img.com/', '');
}

/**
 * With a cookie the page is built for that viewer, which matters for relation; without one it is
 * the page a signed-out visitor gets.
 */
async function profileOnWww(handle: string, cookie?: string): Promise<UserData> {
  const page = await t.call('www', `/@${handle}`, cookie === undefined ? {} : { headers: { cookie } });
  assert.equal(page.status, 200);
  const data = JSON.parse(nextDataText(page.text)) as { props: { pageProps: { userData: UserData } } };
  return data.props.pageProps.userData;
}

/**
 * Finds the entry by its key, wherever it stands; tests that care about its position use
 * firstKeyInText. Loading this page counts no play, so it can be read repeatedly while testing
 * playCount.
 */
async function videoEntry(id: string): Promise<{
  itemInfos: Record<string, unknown> & { video: { videoMeta: { duration: number } } };
  shareMeta: { image: { url: string } };
}> {
  const page = await t.call('m', `/v/${id}.html`);
  assert.equal(page.status, 200);
  // A value of type never fits any other type, so both members match the declared result without
  // more casts. Nothing is checked at run time beyond the entry being there.
  const entry = (
    JSON.parse(initPropsText(page.text)) as Record<
      string,
      { videoData: { itemInfos: never }; shareMeta: never }
    >
  )['/v/:id'];
  assert.ok(entry);
  return { itemInfos: entry.videoData.itemInfos, shareMeta: entry.shareMeta };
}

/**
 * Returns the cookie as name=value, ready for a Cookie header. The handle must already exist,
 * because sign-in answers 404 for an unknown one and the 303 check would fail.
 */
async function signIn(host: 'www' | 'm', handle: string): Promise<string> {
  const response = await t.call(host, '/login', {
    method: 'POST',
    body: new URLSearchParams({ handle, next: '/' }),
  });
  assert.equal(response.status, 303);
  const setCookie = response.headers['set-cookie']?.[0] ?? '';
  assert.ok(setCookie.startsWith('sandbox_viewer='), 'sign-in sets the viewer cookie');
  return setCookie.split(';')[0] ?? '';
}

describe('pages of the service', () => {
  test('the www profile page carries userData in __NEXT_DATA__ with a working picture', async () => {
    // The nickname holds a closing script tag on purpose. Written into the page unescaped, it
    // would end the data element early, and nextDataText would return cut-off JSON. The heart
    // count is given as a string and must come back as one.
    const created = await t.control<Created>('POST', '/profiles', {
      uniqueId: 'page.owner',
      nickName: 'Page </script><b>Owner',
      following: 7,
      fans: 1500,
      heart: '10000',
      digg: 42,
      isSecret: true,
    });
    assert.match(created.userId, /^\d{19}$/);
    const userData = await profileOnWww('page.owner');
    // The fields are picked one by one so that others in userData, such as secUid, do not break
    // the deep comparison.
    assert.deepEqual(
      {
        userId: userData['userId'],
        uniqueId: userData['uniqueId'],
        nickName: userData['nickName'],
        following: userData['following'],
        fans: userData['fans'],
        heart: userData['heart'],
        digg: userData['digg'],
        isSecret: userData['isSecret'],
      },
      {
        userId: created.userId,
        uniqueId: 'page.owner',
        nickName: 'Page </script><b>Owner',
        following: 7,
        fans: 1500,
        heart: '10000',
        digg: 42,
        isSecret: true,
      },
    );
    assert.equal(typeof userData['secUid'], 'string');
    const picture = await get(userData.coversMedium[0] ?? '');
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    // The content type is only a label, so the bytes are checked as well: 0x89 followed by the
    // ASCII codes of P, N and G.
    assert.deepEqual([...picture.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('profile short links on vm and vt redirect to the m page whose first entry holds userData', async () => {
    const created = await t.control<Created>('POST', '/profiles', { uniqueId: 'short.profile', fans: 3 });
    // Both short hosts must lead to the same page, so the whole path from link to data is walked
    // for each.
    for (const link of [created.links.vm, created.links.vt]) {
      assert.match(link, /\/ZM[A-Za-z0-9]{7}\/$/);
      const redirect = await get(link);
      assert.equal(redirect.status, 301);
      const location = redirect.headers.location ?? '';
      assert.equal(hostOf(location), 'm.tiktok.localhost');
      assert.equal(new URL(location).pathname, `/h5/share/usr/${created.userId}.html`);
      const page = await get(location);
      assert.equal(page.status, 200);
      const props = initPropsText(page.text);
      // The position is read from the page text, because a parsed object moves integer-like keys
      // to the front.
      assert.equal(firstKeyInText(props), '/share/user/:id');
      const first = firstEntryInText(props) as { userData: Record<string, unknown> };
      assert.equal(first.userData['userId'], created.userId);
      assert.equal(first.userData['fans'], 3);
    }
  });

  test('a video short link leads to "/v/:id" with counters, duration and a share picture the app can cut', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'video.owner' });
    // Values other than zero show that the page carries this video's own numbers and not defaults.
    const video = await t.control<CreatedVideo>('POST', '/videos', {
      owner: 'video.owner',
      duration: 23,
      shareCount: 11,
    });
    assert.match(video.id, /^\d{19}$/);
    const redirect = await get(video.links.vt);
    assert.equal(redirect.status, 301);
    const page = await get(redirect.headers.location ?? '');
    const props = initPropsText(page.text);
    assert.equal(firstKeyInText(props), '/v/:id');
    const first = firstEntryInText(props) as Record<string, unknown>;
    assert.equal(first['userData'], undefined, 'a video page is no profile page');

    const { itemInfos, shareMeta } = await videoEntry(video.id);
    assert.equal(itemInfos['shareCount'], 11);
    assert.equal(itemInfos.video.videoMeta.duration, 23);
    const imageUrl = shareMeta.image.url;
    // Guards the fixed cut in previewAddress: a scheme, host or path of another length before
    // "img.com/" would shift it and spoil the preview address.
    assert.equal(imageUrl.slice(35, 35 + 'img.com/'.length), 'img.com/');
    const preview = previewAddress(imageUrl, t.sandbox.url('img.tiktok.localhost', '/'));
    assert.equal(preview, t.sandbox.url('img.tiktok.localhost', `/cover/${video.id}.jpg`));
    // The cut preview address and the full share address must both serve the picture.
    for (const picture of [preview, imageUrl]) {
      const response = await get(picture);
      assert.equal(response.status, 200, picture);
      assert.equal(response.headers['content-type'], 'image/png');
    }
    const wwwPage = await get(video.links.www);
    assert.equal(wwwPage.status, 200);
    assert.ok(nextDataText(wwwPage.text).includes(video.id));
  });

  test('unknown handles, videos, short codes and pictures answer 404', async () => {
    // The row with video.owner asks for a missing video under a profile the previous test created;
    // run alone, the unknown handle gives 404 as well. The id "abc" shows that text which is no
    // number is answered as not found too.
    const cases: [string, string][] = [
      ['www', '/@no.such.handle'],
      ['www', '/@video.owner/video/7300000000000000000'],
      ['vm', '/ZMnothing1/'],
      ['vt', '/ZMnothing1/'],
      ['m', '/h5/share/usr/6800000000000000000.html'],
      ['m', '/v/7300000000000000000.html'],
      ['m', '/v/abc.html'],
      ['img', '/avatar/no.such.handle.png'],
      ['img', '/cover/7300000000000000000.jpg'],
    ];
    for (const [host, path] of cases) assert.equal((await t.call(host, path)).status, 404, `${host} ${path}`);
  });
});

describe('the service app', () => {
  test('the signed-in viewer edits their own bio on either site, and both page forms show it', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'bio.owner', signature: 'Old bio' });
    await t.control('POST', '/profiles', { uniqueId: 'bio.other' });
    // The same viewer signs in on each site, because the edits below are sent to both hosts with
    // the cookie each one issued.
    const www = await signIn('www', 'bio.owner');
    const m = await signIn('m', 'bio.owner');
    const owner = await t.control<{ userId: string; signature: string }>('GET', '/profiles/bio.owner');
    const mPath = `/h5/share/usr/${owner.userId}.html`;
    // Reads the bio anew from both page formats and sends no cookie, so the pair is what a
    // signed-out visitor sees on www and on m.
    const bios = async () => {
      const page = await t.call('m', mPath);
      const entry = (JSON.parse(initPropsText(page.text)) as Record<string, { userData?: UserData }>)[
        '/share/user/:id'
      ];
      return [(await profileOnWww('bio.owner'))['signature'], entry?.userData?.['signature']];
    };
    // The next address is the profile page of the site posted to, so the redirect can be checked
    // per site. With the default headers the save is sent without a viewer.
    const save = (host: 'www' | 'm', signature: string, headers: Record<string, string> = {}) =>
      t.call(host, '/app/bio', {
        method: 'POST',
        headers,
        body: new URLSearchParams({ signature, next: host === 'www' ? '/@bio.owner' : mPath }),
      });

    const own = await t.call('www', '/@bio.owner', { headers: { cookie: www } });
    assert.match(own.text, /data-testid="bio-form"/);
    assert.match(own.text, /<textarea[^>]*>Old bio<\/textarea>/);
    const others = await t.call('www', '/@bio.other', { headers: { cookie: www } });
    assert.doesNotMatch(others.text, /bio-form/, "no form on another's page");
    assert.doesNotMatch((await t.call('www', '/@bio.owner')).text, /bio-form/, 'no form without a viewer');

    // Spaces at the ends are dropped and an inner run becomes one, so the three spaces before the
    // last word end up as a single one.
    const saved = await save('www', '  Dancing daily   ZD-7K4QPM ', { cookie: www });
    assert.equal(saved.status, 303);
    // The done mark is added to the next address, and the page opened with it shows the notice
    // checked below.
    assert.equal(saved.headers.location, '/@bio.owner?done=bio');
    assert.deepEqual(await bios(), ['Dancing daily ZD-7K4QPM', 'Dancing daily ZD-7K4QPM']);
    assert.match(
      (await t.call('www', '/@bio.owner?done=bio', { headers: { cookie: www } })).text,
      /Bio saved/,
    );
    const onM = await save('m', 'From the m site', { cookie: m });
    assert.equal(onM.headers.location, `${mPath}?done=bio`);
    assert.deepEqual(await bios(), ['From the m site', 'From the m site']);

    // Each row holds a function and not a promise, so the requests go out one at a time and the
    // bio check after each belongs to that row. Without a viewer the answer is 303, the same as
    // for a successful save, so it is the unchanged bio that proves the refusal. A bio of 81
    // characters is over the limit.
    const refused: [string, () => ReturnType<typeof save>, number][] = [
      [
        "another site's form",
        () => save('www', 'hacked', { cookie: www, origin: 'http://evil.example' }),
        403,
      ],
      [
        'a cross-site request',
        () => save('www', 'hacked', { cookie: www, 'sec-fetch-site': 'cross-site' }),
        403,
      ],
      ['no viewer', () => save('www', 'hacked'), 303],
      ['a bio too long', () => save('www', 'x'.repeat(81), { cookie: www }), 400],
    ];
    for (const [what, send, status] of refused) {
      assert.equal((await send()).status, status, what);
      assert.deepEqual(await bios(), ['From the m site', 'From the m site'], what);
    }
    // An Origin header ends without a slash, so one left by url is removed. The accepted save
    // shows that it is a foreign origin that gets refused, not the mere presence of these headers.
    const fromOwnPage = await save('www', 'Same origin', {
      cookie: www,
      origin: t.sandbox.url('www.tiktok.localhost', '').replace(/\/$/, ''),
      'sec-fetch-site': 'same-origin',
    });
    assert.equal(fromOwnPage.status, 303);

    // The control API sets the bio without a viewer, and both sites must show the same stored
    // value.
    const set = await t.control<{ signature: string }>('PATCH', '/profiles/bio.owner', {
      signature: 'Set by a test',
    });
    assert.equal(set.signature, 'Set by a test');
    assert.deepEqual(await bios(), ['Set by a test', 'Set by a test']);
    const state = await t.control<{ profiles: { uniqueId: string; signature: string }[] }>('GET', '/state');
    assert.equal(state.profiles.find((p) => p.uniqueId === 'bio.owner')?.signature, 'Set by a test');
    await t.control('PATCH', '/profiles/nobody.here', { signature: 'x' }, 404);
  });

  test('a video page shown in the app counts one play per viewer and video; reading the page counts none', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'play.owner' });
    await t.control('POST', '/profiles', { uniqueId: 'play.viewer.a' });
    await t.control('POST', '/profiles', { uniqueId: 'play.viewer.b' });
    // Starting at 10 shows that plays are added to the given count and do not replace it.
    const video = await t.control<CreatedVideo>('POST', '/videos', {
      owner: 'play.owner',
      duration: 3,
      playCount: 10,
    });
    // Reads the count through the video page itself, which works only because loading that page
    // adds no play.
    const plays = async () => (await videoEntry(video.id)).itemInfos['playCount'];
    const cookieA = await signIn('m', 'play.viewer.a');
    const cookieB = await signIn('www', 'play.viewer.b');

    const page = await t.call('m', `/v/${video.id}.html`, { headers: { cookie: cookieA } });
    assert.match(page.text, /fetch\('\/app\/play'/, 'the page plays the video once shown');
    assert.equal(await plays(), 10, 'loading the page alone is no play');

    // Leaving out the cookie sends the play with nobody signed in.
    const play = (host: 'www' | 'm', cookie?: string) =>
      t.call(host, '/app/play', {
        method: 'POST',
        body: new URLSearchParams({ target: video.id }),
        ...(cookie === undefined ? {} : { headers: { cookie } }),
      });
    // The totals run on from row to row: viewer a lifts 10 to 11, the repeat and the signed-out
    // play leave it there, and viewer b makes it 12 from the other host.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['viewer a plays', () => play('m', cookieA), 11],
      ['viewer a plays again', () => play('m', cookieA), 11],
      ['nobody signed in', () => play('m'), 11],
      ['viewer b plays on www', () => play('www', cookieB), 12],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      assert.equal(await plays(), expected, what);
    }
    // Viewer b has already played the video through the page, so the control API reports no
    // change: both ways share one record of who played what.
    assert.equal(
      (
        await t.control<{ changed: boolean }>('POST', '/act', {
          viewer: 'play.viewer.b',
          action: 'play',
          target: video.id,
        })
      ).changed,
      false,
    );
  });

  test('Follow, Like and Share buttons change the counters the pages show, at most once each', async () => {
    // The starting counters all differ, so a change that lands in the wrong field shows up.
    await t.control('POST', '/profiles', { uniqueId: 'button.viewer', following: 5, digg: 9 });
    await t.control('POST', '/profiles', { uniqueId: 'button.target', fans: 100, heart: 50 });
    const video = await t.control<CreatedVideo>('POST', '/videos', {
      owner: 'button.target',
      diggCount: 20,
      shareCount: 4,
    });
    const wwwCookie = await signIn('www', 'button.viewer');
    const mCookie = await signIn('m', 'button.viewer');

    // Following is pressed on the www profile page and the other actions on the m video page, each
    // with the cookie of that host.
    const press = async (action: string, target: string) => {
      const [host, cookie, next] =
        action === 'follow' || action === 'unfollow'
          ? (['www', wwwCookie, '/@button.target'] as const)
          : (['m', mCookie, `/v/${video.id}.html`] as const);
      const response = await t.call(host, '/app/act', {
        method: 'POST',
        headers: { cookie },
        body: new URLSearchParams({ action, target, next }),
      });
      assert.equal(response.status, 303);
      // The location may be relative and may carry a query, so it is resolved against a dummy base
      // and only its path is compared.
      assert.equal(new URL(response.headers.location ?? '', 'http://x').pathname, next);
    };
    const counters = async () => {
      const viewer = await profileOnWww('button.viewer');
      // Read with the viewer's cookie because relation tells how that viewer stands to the
      // profile.
      const target = await profileOnWww('button.target', wwwCookie);
      const { itemInfos } = await videoEntry(video.id);
      return {
        following: viewer['following'],
        digg: viewer['digg'],
        fans: target['fans'],
        heart: target['heart'],
        relation: target['relation'],
        diggCount: itemInfos['diggCount'],
        shareCount: itemInfos['shareCount'],
      };
    };

    // The expected values are running totals. A repeated follow, like or unfollow leaves them as
    // they were, while each share counts, from 4 to 5 to 6. One like moves three counters
    // together: digg of the viewer, diggCount of the video and heart of its owner.
    const steps: [string, string, Record<string, number>][] = [
      ['follow', 'button.target', { following: 6, fans: 101, relation: 1 }],
      ['follow', 'button.target', { following: 6, fans: 101, relation: 1 }],
      ['like', video.id, { digg: 10, diggCount: 21, heart: 51 }],
      ['like', video.id, { digg: 10, diggCount: 21, heart: 51 }],
      ['share', video.id, { shareCount: 5 }],
      ['share', video.id, { shareCount: 6 }],
      ['unlike', video.id, { digg: 9, diggCount: 20, heart: 50 }],
      ['unfollow', 'button.target', { following: 5, fans: 100, relation: 0 }],
      ['unfollow', 'button.target', { following: 5, fans: 100, relation: 0 }],
    ];
    for (const [action, target, expected] of steps) {
      await press(action, target);
      const now = await counters();
      // Only the fields named in the step are compared, so a row lists just what its action
      // concerns.
      for (const [field, value] of Object.entries(expected))
        assert.equal(now[field as keyof typeof now], value, `${field} after ${action}`);
    }
    // After the last unfollow the button must offer Follow again.
    const page = await t.call('www', '/@button.target', { headers: { cookie: wwwCookie } });
    assert.match(page.text, /data-testid="follow-button">Follow</);
  });

  test('without a signed-in viewer a button leads to sign-in; the default viewer stands in for the cookie', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'phone.owner' });
    await t.control('POST', '/profiles', { uniqueId: 'followed.one', fans: 1 });
    // Both attempts send the same form, so who the viewer is makes the only difference between
    // them.
    const body = () =>
      new URLSearchParams({ action: 'follow', target: 'followed.one', next: '/@followed.one' });
    const refused = await t.call('www', '/app/act', { method: 'POST', body: body() });
    assert.equal(refused.status, 303);
    // The page the viewer came from travels along, encoded, as next. The unchanged fan count below
    // shows that the press itself had no effect.
    assert.equal(refused.headers.location, `/login?next=${encodeURIComponent('/@followed.one')}`);
    assert.equal((await t.control<{ fans: number }>('GET', '/profiles/followed.one')).fans, 1);

    await t.control('POST', '/viewer', { uniqueId: 'phone.owner' });
    // The default viewer applies to the whole sandbox, so it is cleared even when an assertion
    // fails; otherwise later requests without a cookie would act as phone.owner.
    try {
      const accepted = await t.call('www', '/app/act', { method: 'POST', body: body() });
      assert.equal(accepted.status, 303);
      assert.equal((await t.control<{ fans: number }>('GET', '/profiles/followed.one')).fans, 2);
      assert.equal((await t.control<{ following: number }>('GET', '/profiles/phone.owner')).following, 1);
    } finally {
      await t.control('POST', '/viewer', { uniqueId: null });
    }
  });

  test('sign-in refuses an unknown handle and a "next" that leaves the host', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'signin.user' });
    const unknown = await t.call('www', '/login', {
      method: 'POST',
      body: new URLSearchParams({ handle: 'nobody.here' }),
    });
    assert.equal(unknown.status, 404);
    // A refused sign-in must not hand out a viewer cookie.
    assert.equal(unknown.headers['set-cookie'], undefined);
    // Three ways to leave the host: an address that starts with two slashes, a complete one, and a
    // slash with a backslash, which browsers read as two slashes. The handle exists, so the 400 is
    // about next.
    for (const next of ['//evil.example/', 'https://evil.example/', '/\\evil.example']) {
      const response = await t.call('www', '/login', {
        method: 'POST',
        body: new URLSearchParams({ handle: 'signin.user', next }),
      });
      assert.equal(response.status, 400, next);
    }
  });

  test('act in the control API does what the buttons do', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'act.viewer' });
    await t.control('POST', '/profiles', { uniqueId: 'act.target' });
    const video = await t.control<CreatedVideo>('POST', '/videos', { owner: 'act.target' });
    // Which optional part is read depends on the target: profile after a follow or unfollow, video
    // after the other actions.
    type ActReply = {
      changed: boolean;
      viewer: { following: number; digg: number };
      profile?: { fans: number };
      video?: { diggCount: number; shareCount: number };
    };
    // Each row gives the action, its target, whether it should change anything, which counters to
    // pick and their values. Rows depend on their order: the second follow finds the first in
    // place, so changed is false and the counters stay at 1. A part missing from the reply is
    // picked as undefined and fails the comparison.
    const cases: [string, string, boolean, (r: ActReply) => unknown[], unknown[]][] = [
      ['follow', 'act.target', true, (r) => [r.viewer.following, r.profile?.fans], [1, 1]],
      ['follow', 'act.target', false, (r) => [r.viewer.following, r.profile?.fans], [1, 1]],
      ['unfollow', 'act.target', true, (r) => [r.viewer.following, r.profile?.fans], [0, 0]],
      ['unfollow', 'act.target', false, (r) => [r.viewer.following, r.profile?.fans], [0, 0]],
      ['like', video.id, true, (r) => [r.viewer.digg, r.video?.diggCount], [1, 1]],
      ['unlike', video.id, true, (r) => [r.viewer.digg, r.video?.diggCount], [0, 0]],
      ['share', video.id, true, (r) => [r.video?.shareCount], [1]],
    ];
    for (const [action, target, changed, pick, expected] of cases) {
      const reply = await t.control<ActReply>('POST', '/act', { viewer: 'act.viewer', action, target });
      assert.equal(reply.changed, changed, `${action} changed`);
      assert.deepEqual(pick(reply), expected, action);
    }
    // The pages must agree with the replies once the rows are done: one share remains, and the fan
    // gained by the follow is gone again.
    const { itemInfos } = await videoEntry(video.id);
    assert.equal(itemInfos['shareCount'], 1);
    assert.equal((await profileOnWww('act.target'))['fans'], 0);
  });
});
