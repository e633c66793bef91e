/*
 * Exercises the public following and liked lists as a reader of the www pages gets them. State is
 * set up through the control API, then the lists are parsed out of the page props embedded in the
 * HTML. The tests share one sandbox that is not reset between them, so each test creates handles
 * under a prefix of its own. The cases cover order, paging, deletion, visibility, refused input
 * and the owner's privacy form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nextDataText, useSandbox } from './helpers.js';

const t = useSandbox();

interface ListPage {
  visible: boolean;
  /**
   * Entries handed out so far, which is also where the next page starts: 30 after a first page of
   * 30, then 35 after the 5 that remain.
   */
  cursor: number;
  hasMore: boolean;
  /**
   * The following list is read through users and the liked list through items. A hidden following
   * list still has users, as an empty array: the strict comparison with 0 below would fail on
   * undefined.
   */
  users?: { userId: string; uniqueId: string }[];
  items?: { id: string; authorId: string }[];
}

/**
 * The page text serves as the assertion message, so a refused page shows its own answer in the
 * failure.
 */
async function pageProps(path: string): Promise<Record<string, unknown>> {
  const page = await t.call('www', path);
  assert.equal(page.status, 200, page.text);
  return (JSON.parse(nextDataText(page.text)) as { props: { pageProps: Record<string, unknown> } }).props
    .pageProps;
}

const followingOn = async (path: string): Promise<ListPage> =>
  (await pageProps(path))['followingList'] as ListPage;
const likedOn = async (path: string): Promise<ListPage> => (await pageProps(path))['likedList'] as ListPage;

/**
 * The target is a handle for follow and unfollow and a video id for like. A refused action makes
 * control throw, so callers need not check the reply.
 */
const act = (viewer: string, action: string, target: string) =>
  t.control('POST', '/act', { viewer, action, target });

describe('public lists', () => {
  test('the profile page carries the newest following first; a re-follow goes back on top, an unfollow leaves', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'lists.fan' });
    for (const handle of ['lists.a', 'lists.b', 'lists.c']) {
      await t.control('POST', '/profiles', { uniqueId: handle });
      await act('lists.fan', 'follow', handle);
    }
    // The follows were made in the order a, b, c. Dropping and adding a again makes it the newest,
    // and b goes, which leaves a, c.
    await act('lists.fan', 'unfollow', 'lists.a');
    await act('lists.fan', 'follow', 'lists.a');
    await act('lists.fan', 'unfollow', 'lists.b');
    const list = await followingOn('/@lists.fan');
    assert.deepEqual(
      list.users?.map((user) => user.uniqueId),
      ['lists.a', 'lists.c'],
    );
    assert.deepEqual([list.visible, list.hasMore, list.cursor], [true, false, 2]);
    // The page keeps its profile record.
    assert.equal(((await pageProps('/@lists.fan'))['userData'] as { following: number }).following, 2);
  });

  test('the following pages go on by cursor until the list ends', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'pages.fan' });
    // With pages of 30, 35 follows leave a partial second page. The last one followed, t34, heads
    // the first page, and t4 down to t0 fall to the second.
    const handles = Array.from({ length: 35 }, (_, i) => `pages.t${i}`);
    for (const handle of handles) {
      await t.control('POST', '/profiles', { uniqueId: handle });
      await act('pages.fan', 'follow', handle);
    }
    const first = await followingOn('/@pages.fan');
    assert.deepEqual([first.users?.length, first.hasMore, first.cursor], [30, true, 30]);
    assert.equal(first.users?.[0]?.uniqueId, 'pages.t34');
    const second = await followingOn(`/@pages.fan/following?cursor=${first.cursor}`);
    assert.deepEqual(
      second.users?.map((user) => user.uniqueId),
      ['pages.t4', 'pages.t3', 'pages.t2', 'pages.t1', 'pages.t0'],
    );
    assert.deepEqual([second.hasMore, second.cursor], [false, 35]);
  });

  test('liked videos, newest first; a deleted video leaves the list and its pages', async () => {
    // The like counter starts at an explicit 0 so that the closing check is exact: three likes
    // less the deleted video leave 2.
    await t.control('POST', '/profiles', { uniqueId: 'likes.fan', digg: 0 });
    await t.control('POST', '/profiles', { uniqueId: 'likes.maker' });
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const video = await t.control<{ id: string }>('POST', '/videos', { owner: 'likes.maker' });
      ids.push(video.id);
      await act('likes.fan', 'like', video.id);
    }
    assert.deepEqual(
      (await likedOn('/@likes.fan')).items?.map((item) => item.id),
      [...ids].reverse(),
    );
    // The middle like is the one deleted, so the other two must close the gap and keep their
    // order.
    await t.control('DELETE', `/videos/${ids[1]}`);
    assert.deepEqual(
      (await likedOn('/@likes.fan/liked')).items?.map((item) => item.id),
      [ids[2], ids[0]],
    );
    assert.equal((await t.call('m', `/v/${ids[1]}.html`)).status, 404);
    const fan = await t.control<{ digg: number }>('GET', '/profiles/likes.fan');
    assert.equal(fan.digg, 2);
  });

  test('hidden lists and private accounts show nothing but that they are hidden', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'hide.fan' });
    await t.control('POST', '/profiles', { uniqueId: 'hide.target' });
    await act('hide.fan', 'follow', 'hide.target');
    // The patches build on each other, since a PATCH leaves the fields it does not name alone. In
    // the third row both lists are switched to visible and isSecret alone hides them; the fourth
    // lifts just that, and both return.
    const cases = [
      { patch: { followingVisible: false }, following: false, liked: true },
      { patch: { followingVisible: true, likesVisible: false }, following: true, liked: false },
      { patch: { likesVisible: true, isSecret: true }, following: false, liked: false },
      { patch: { isSecret: false }, following: true, liked: true },
    ];
    for (const c of cases) {
      const summary = await t.control<Record<string, unknown>>('PATCH', '/profiles/hide.fan', c.patch);
      for (const [key, value] of Object.entries(c.patch)) assert.equal(summary[key], value);
      const props = await pageProps('/@hide.fan');
      const following = props['followingList'] as ListPage;
      const liked = props['likedList'] as ListPage;
      assert.deepEqual([following.visible, liked.visible], [c.following, c.liked], JSON.stringify(c.patch));
      assert.equal(following.users?.length, c.following ? 1 : 0);
      // The list's own address must follow the same rule as the list embedded in the profile page.
      assert.equal((await followingOn('/@hide.fan/following')).visible, c.following);
    }
  });

  test('bad input is refused', async () => {
    await t.control('POST', '/profiles', { uniqueId: 'bad.fan' });
    const cases = [
      { method: 'PATCH', path: '/profiles/bad.fan', body: {}, status: 400 },
      { method: 'PATCH', path: '/profiles/bad.fan', body: { isSecret: 'yes' }, status: 400 },
      { method: 'PATCH', path: '/profiles/nobody.here', body: { isSecret: true }, status: 404 },
      { method: 'DELETE', path: '/videos/123', body: undefined, status: 404 },
    ];
    // The expected status goes to control, which throws on a different answer, so the loop needs
    // no assertion.
    for (const c of cases) await t.control(c.method, c.path, c.body, c.status);
    // A negative number, a word, a leading zero and ten digits. The profile exists, so the 400 is
    // about the cursor and not the handle.
    for (const cursor of ['-1', 'x', '01', '9999999999'])
      assert.equal((await t.call('www', `/@bad.fan/following?cursor=${cursor}`)).status, 400, cursor);
    assert.equal((await t.call('www', '/@nobody.here/liked')).status, 404);
  });

  test("the viewer's own profile page sets who sees the lists", async () => {
    await t.control('POST', '/profiles', { uniqueId: 'own.fan' });
    const login = await t.call('www', '/login', {
      method: 'POST',
      body: new URLSearchParams({ handle: 'own.fan', next: '/@own.fan' }),
    });
    // The attributes after the first semicolon are for the browser; a Cookie header takes just the
    // name and value.
    const cookie = (login.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const own = await t.call('www', '/@own.fan', { headers: { cookie } });
    assert.match(own.text, /data-testid="privacy-form"/);
    assert.match(own.text, /name="followingVisible"[^>]* checked/);
    // A browser form leaves an unticked checkbox out, so a missing field means off: sending
    // likesVisible alone stores false, true, false for the three settings.
    const saved = await t.call('www', '/app/privacy', {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ likesVisible: 'on', next: '/@own.fan' }),
    });
    assert.equal(saved.status, 303);
    const summary = await t.control<Record<string, unknown>>('GET', '/profiles/own.fan');
    assert.deepEqual(
      [summary['followingVisible'], summary['likesVisible'], summary['isSecret']],
      [false, true, false],
    );
    // The same cookie was accepted just above, so the 403 is owed to the foreign Origin header.
    const foreign = await t.call('www', '/app/privacy', {
      method: 'POST',
      headers: { cookie, origin: 'http://evil.example' },
      body: new URLSearchParams({ next: '/@own.fan' }),
    });
    assert.equal(foreign.status, 403);
  });
});
