/*
 * Checks which evidence a claim needs before the exchange pays for a follow or a like, using
 * members and strangers of a simulated service. Most tests place a request, open the earner's task
 * list, act on the service and then claim, in that order, and compare database snapshots to show
 * that a refusal books nothing. One server, one world and one page reader serve the whole run, and
 * the clock stands still. The page reader can be told to distort what it reads, so a test that
 * does this must reset it afterwards. The last tests call the page parsing and link functions
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { listsPage, Unreadable } from '../src/earning/pageChecks';
import {
  listOnPage,
  type ListName,
  type PageRead,
  type ProfileCounters,
  type PublicList,
  type ServicePages,
} from '../src/earning/servicePages';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  post,
  setSettings,
  snapshot,
  startWorldServer,
  worldPages,
  type TestServer,
  type TestWorld,
} from './helpers';

/**
 * Each credit stands for the earner's own action, as the earner's public lists show it: what another
 * profile does, or what the earner does elsewhere, pays nothing, and nobody's departure refuses an
 * honest earner.
 */

const clock = Date.UTC(2025, 7, 1, 9, 0, 0);
let server: TestServer;
let world: TestWorld;

/** The real pages, through the capture, with what a test makes of the earners' lists. */
class ShapedPages implements ServicePages {
  /**
   * Both shapes work on the result after the real read has finished, so the page is still fetched
   * and only the answer changes. By default they hand the result through as it is.
   */
  profileShape: (read: PageRead<ProfileCounters>) => PageRead<ProfileCounters> = (read) => read;
  listShape: (read: PageRead<PublicList>) => PageRead<PublicList> = (read) => read;
  /**
   * Counts further list pages only: the first part of a list arrives with the profile page and
   * does not pass through list().
   */
  listReads = 0;

  constructor(private readonly real: ServicePages) {}

  async profile(link: string) {
    return this.profileShape(await this.real.profile(link));
  }
  video(link: string) {
    return this.real.video(link);
  }
  async list(page: string, name: ListName, cursor: number) {
    this.listReads += 1;
    // list is optional in ServicePages, and the assertion says that the real pages have it. The
    // parentheses add only a type, so the call still has this.real as its receiver.
    return this.listShape(await (this.real.list as NonNullable<ServicePages['list']>)(page, name, cursor));
  }
  /**
   * The counter goes back with the shapes, so the next test counts its own reads from zero.
   */
  reset() {
    this.profileShape = (read) => read;
    this.listShape = (read) => read;
    this.listReads = 0;
  }
}
let pages: ShapedPages;

before(async () => {
  ({ world, server } = await startWorldServer({
    // The reader can only be built once the world exists, so deps is a function here. Its world
    // parameter hides the outer variable, which is not assigned until startWorldServer resolves.
    deps: (world) => {
      pages = new ShapedPages(worldPages(world));
      return { now: () => clock, servicePages: pages, recheckEveryMs: 0 };
    },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

type Member = Awaited<ReturnType<TestWorld['member']>>;
type Kind = 'followers' | 'likes';

/**
 * Lets one test body run for both kinds. The prices differ, 100 for 10 follows and 50 for 10
 * likes, so an undelivered unit is worth 10 or 5 to the owner, while the earner gets 5 for either.
 */
const ROUTES = {
  followers: {
    list: '/follower/',
    claim: '/userFollower',
    place: '/requestFollower',
    body: { request_follower: 10, follower_coin: 100 },
    act: 'follow',
    undo: 'unfollow',
  },
  likes: {
    list: '/like/',
    claim: '/userLike',
    place: '/requestLike',
    body: { request_like: 10, like_coin: 50, video_thumb: null },
    act: 'like',
    undo: 'unlike',
  },
} as const;

interface Placed {
  owner: Member;
  /** The handle or the video id the earner acts on. */
  target: string;
  /**
   * Null for a follow request; claim then leaves the field out of its body.
   */
  videoLink: string | null;
}

/**
 * Checks its own success, so a request that could not be placed fails here and not later as a
 * puzzling refusal.
 */
async function place(kind: Kind): Promise<Placed> {
  const owner = await world.member(server.app, { fans: 10 });
  const video = kind === 'likes' ? await world.video(owner.handle, { diggCount: 4 }) : null;
  const route = ROUTES[kind];
  const response = await post(server.app, route.place, {
    user_id: owner.userId,
    ...route.body,
    ...(video ? { video_link: video.link } : {}),
  });
  assert.equal(json(response).success, 'true', response.body);
  // A like is aimed at the video and a follow at its owner's handle; the tests pass target to
  // world.act without asking which.
  return { owner, target: video?.id ?? owner.handle, videoLink: video?.link ?? null };
}

/** A profile of the service that is no user of the exchange. */
let strangers = 0;
async function stranger(): Promise<string> {
  strangers += 1;
  // The counter keeps handles apart within this process, and the process id keeps them apart from
  // those of another test process running at the same time.
  const handle = `stranger.${process.pid}.${strangers}`;
  await world.control('POST', '/profiles', { uniqueId: handle });
  return handle;
}

/**
 * Returns the owners of the listed requests. The tests also call it for its effect on the server:
 * an earner opens the list before acting, as a real one would.
 */
async function tasks(kind: Kind, earner: Member): Promise<string[]> {
  const response = await get(server.app, `${ROUTES[kind].list}${earner.userId}`);
  assert.equal(json(response).success, 'true', response.body);
  // The two kinds answer under different names, and only the one asked for is expected to be
  // there.
  const list = (json(response).followers ?? json(response).like_image) as { user_id: string }[];
  return list.map((entry) => entry.user_id);
}

/**
 * Returns the raw response without judging it, since many tests expect a refusal.
 */
const claim = (kind: Kind, earner: Member, placed: Placed): Promise<LightMyRequestResponse> =>
  post(server.app, ROUTES[kind].claim, {
    user_id: earner.userId,
    request_user: placed.owner.userId,
    ...(placed.videoLink ? { video_link: placed.videoLink } : {}),
  });

/**
 * Takes the owner's newest request, whatever its status, so it still finds one that has been
 * cancelled.
 */
async function delivered(placed: Placed): Promise<{ delivered: number; status: string }> {
  return server.db
    .selectFrom('growth_requests')
    .select(['delivered', 'status'])
    .where('user_id', '=', placed.owner.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

describe('the earner is paid for their own action only', () => {
  for (const kind of ['followers', 'likes'] as const) {
    it(`${kind}: acting on another target while a stranger acts on this one pays nothing; the honest earner is paid`, async () => {
      const placed = await place(kind);
      const elsewhere = await place(kind);
      const [cheat, honest] = [await world.member(server.app), await world.member(server.app)];
      // Both open the list before anyone acts, so neither act can be taken for something done
      // earlier.
      for (const earner of [cheat, honest]) await tasks(kind, earner);
      await world.act(cheat.handle, ROUTES[kind].act, elsewhere.target);
      // Together with the cheat's act elsewhere, this raises the cheat's own total and the
      // target's total by one each. Totals alone would look like an honest delivery; only the
      // cheat's list shows that the target is not in it.
      await world.act(await stranger(), ROUTES[kind].act, placed.target);

      const before = await snapshot(server.db);
      const refused = await claim(kind, cheat, placed);
      assert.equal(refused.statusCode, 422, refused.body);
      // The strict comparison needs snapshot to give a plain value such as a string; two separate
      // objects would never be equal.
      assert.equal(await snapshot(server.db), before, 'nothing is booked for the cheat');

      await world.act(honest.handle, ROUTES[kind].act, placed.target);
      // The honest earner is paid for the same request, which shows that the refusal was about the
      // cheat and not about the target.
      assert.deepEqual(json(await claim(kind, honest, placed)), {
        success: 'true',
        coin: honest.balance + 5,
      });
    });
  }

  it('following, unfollowing and following again one other profile pays on no request', async () => {
    const requests = [await place('followers'), await place('followers'), await place('followers')];
    const other = await stranger();
    const earner = await world.member(server.app);
    // Strangers follow each requested profile, so that every target has risen.
    for (const placed of requests) await world.act(await stranger(), 'follow', placed.target);
    const replies = [];
    for (const [index, placed] of requests.entries()) {
      await tasks('followers', earner);
      // There is nothing to unfollow in the first round. Later rounds take the follow back and
      // repeat it, so the earner has a fresh act each time but never one on a requested profile.
      if (index > 0) await world.act(earner.handle, 'unfollow', other);
      await world.act(earner.handle, 'follow', other);
      replies.push((await claim('followers', earner, placed)).statusCode);
    }
    // The codes are gathered first and compared together, so a failure shows at which round a
    // claim was paid.
    assert.deepEqual(replies, [422, 422, 422]);
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance);
  });

  for (const kind of ['followers', 'likes'] as const) {
    it(`${kind}: a paid earner's undoing never refuses a later honest earner`, async () => {
      const placed = await place(kind);
      const [first, second] = [await world.member(server.app), await world.member(server.app)];
      for (const earner of [first, second]) await tasks(kind, earner);
      await world.act(first.handle, ROUTES[kind].act, placed.target);
      assert.equal(json(await claim(kind, first, placed)).success, 'true');
      // The target's total now goes up, down and up again, ending one above its start although two
      // earners delivered. A check of totals against deliveries would refuse the second earner.
      await world.act(first.handle, ROUTES[kind].undo, placed.target);

      await world.act(second.handle, ROUTES[kind].act, placed.target);
      const honest = await claim(kind, second, placed);
      assert.deepEqual(json(honest), { success: 'true', coin: second.balance + 5 }, honest.body);
      // The first delivery still counts after its earner has undone it.
      assert.equal((await delivered(placed)).delivered, 2);
    });
  }
});

describe('hidden lists', () => {
  const cases = [
    { kind: 'followers', setting: 'followingVisible', message: /following list is hidden/ },
    { kind: 'likes', setting: 'likesVisible', message: /liked videos are hidden/ },
  ] as const;
  for (const c of cases) {
    it(`${c.kind}: an earner whose list is hidden is refused with that reason, nothing booked`, async () => {
      const placed = await place(c.kind);
      const earner = await world.member(server.app);
      await tasks(c.kind, earner);
      await world.act(earner.handle, ROUTES[c.kind].act, placed.target);
      // Hidden only after the act, so the act is real and the missing view of the list is the sole
      // ground for refusal.
      await world.control('PATCH', `/profiles/${earner.handle}`, { [c.setting]: false });
      const before = await snapshot(server.db);
      const response = await claim(c.kind, earner, placed);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(String(json(response).message), c.message);
      assert.equal(await snapshot(server.db), before);

      // The same claim is paid once the list is visible, without acting again: the refusal has not
      // used up the earner's chance.
      await world.control('PATCH', `/profiles/${earner.handle}`, { [c.setting]: true });
      assert.equal(json(await claim(c.kind, earner, placed)).success, 'true');
    });
  }
});

describe('targets that are gone', () => {
  const cases = [
    {
      name: 'a profile turned private',
      kind: 'followers' as const,
      // The profile still exists but is private, while the other case removes its target
      // altogether; both must end the request alike.
      gone: (placed: Placed) =>
        world.control('PATCH', `/profiles/${placed.owner.handle}`, { isSecret: true }),
    },
    {
      name: 'a deleted video',
      kind: 'likes' as const,
      gone: (placed: Placed) => world.control('DELETE', `/videos/${placed.target}`),
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the request ends with its refund at the next read and leaves every task list`, async () => {
      const placed = await place(c.kind);
      const [paid, next] = [await world.member(server.app), await world.member(server.app)];
      await tasks(c.kind, paid);
      await world.act(paid.handle, ROUTES[c.kind].act, placed.target);
      assert.equal(json(await claim(c.kind, paid, placed)).success, 'true');
      // Taken after the price was paid and one delivery made, so any rise from here on is the
      // refund.
      const ownerBalance = await balanceOf(server.db, placed.owner.userId);
      await c.gone(placed);

      // Building the task list does not look at the target, so a dead request stays listed until a
      // claim makes the server read it.
      assert.ok((await tasks(c.kind, next)).includes(placed.owner.userId), 'still listed before a read');
      // This earner has not acted at all; the claim serves to trigger the read, which refuses it
      // and cancels the request.
      const response = await claim(c.kind, next, placed);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(String(json(response).message), /no longer available/);
      const request = await delivered(placed);
      assert.deepEqual(request, { delivered: 1, status: 'cancelled' });
      // The price less one delivery of ten.
      const refund = c.kind === 'followers' ? 90 : 45;
      assert.equal(await balanceOf(server.db, placed.owner.userId), ownerBalance + refund);
      assert.ok(!(await tasks(c.kind, next)).includes(placed.owner.userId), 'no longer listed');
      await assertBooksBalance(server.db);
    });
  }
});

describe('list pages that cannot be read', () => {
  /** An earner who followed the requester and then 30 other profiles: the requester is on page 2. */
  async function deepFollower(): Promise<{ placed: Placed; earner: Member }> {
    const placed = await place('followers');
    const earner = await world.member(server.app);
    await tasks('followers', earner);
    // The requester must be followed before the others: the 30 later follows push this one off the
    // first page.
    await world.act(earner.handle, 'follow', placed.target);
    for (let i = 0; i < 30; i += 1) await world.act(earner.handle, 'follow', await stranger());
    return { placed, earner };
  }

  // Made-up ids counting up from 1000, so entries(3) gives 1000, 1001 and 1002 as strings.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i));
  const cases: {
    what: string;
    shape: (p: ShapedPages) => void;
    settings?: Record<string, number>;
    paid: boolean;
  }[] = [
    { what: 'the second page is read', shape: () => {}, paid: true },
    {
      what: 'a list page does not load',
      shape: (p) => {
        p.listShape = () => ({ ok: false, reason: 'page timeout' });
      },
      paid: false,
    },
    {
      what: 'the pages never move on',
      // Each read gives the same 30 entries and the same cursor while promising more. A reader
      // that trusted hasMore alone would go round until its page limit.
      shape: (p) => {
        p.listShape = () => ({
          ok: true,
          value: { visible: true, ids: entries(30), cursor: 30, hasMore: true },
        });
      },
      paid: false,
    },
    {
      what: 'the pages go on past the limit',
      // The pages are left as they are. With a limit of one the reading stops before the second
      // page, where the requester is, and a list read only in part must not count as proof that
      // the follow is missing.
      shape: () => {},
      settings: { list_pages_per_read: 1 },
      paid: false,
    },
    {
      what: 'the profile page carries no list it can read (too large, or of another form)',
      shape: (p) => {
        p.profileShape = (read) => {
          // A read that failed has no value to take the list from, so it is passed on unchanged.
          if (!read.ok) return read;
          const { followingList, ...rest } = read.value;
          // Only marks the variable as used; the point of taking it out is that rest no longer
          // holds the list.
          void followingList;
          return { ok: true, value: rest };
        };
      },
      paid: false,
    },
  ];
  for (const c of cases) {
    it(`${c.what}: ${c.paid ? 'credited' : 'refused with the reason, nothing booked'}`, async () => {
      const { placed, earner } = await deepFollower();
      // The shape and the settings come after the set-up, so they affect the claim alone.
      c.shape(pages);
      if (c.settings) await setSettings(server.app, c.settings);
      try {
        const before = await snapshot(server.db);
        const response = await claim('followers', earner, placed);
        if (c.paid) {
          assert.deepEqual(json(response), { success: 'true', coin: earner.balance + 5 });
          // The counter runs from the last reset, or from the start of the file for the first
          // case, so this also relies on earlier tests never having needed a further page.
          assert.equal(pages.listReads, 1, 'one further page');
        } else {
          assert.equal(response.statusCode, 422, response.body);
          assert.equal(json(response).message, 'Your following list could not be read, try again');
          assert.equal(await snapshot(server.db), before);
        }
      } finally {
        // In finally, because a failed assertion would otherwise leave the distorted pages and the
        // lower limit to every later test.
        pages.reset();
        await setSettings(server.app, { list_pages_per_read: 5 });
      }
    });
  }

  it('a list page with more entries than a page may hold is not read', () => {
    const text = (n: number) =>
      JSON.stringify({
        props: {
          pageProps: {
            followingList: {
              visible: true,
              users: entries(n).map((userId) => ({ userId })),
              cursor: n,
              hasMore: false,
            },
          },
        },
      });
    // 200 entries are the most a page may hold. One more makes the whole page unreadable; it is
    // not cut down to the first 200.
    assert.equal(listOnPage(text(200), 'following')?.ids.length, 200);
    assert.equal(listOnPage(text(201), 'following'), undefined);
    // Here the user id is a number and hasMore is absent. Such a page gives undefined and not an
    // empty list, which would read as an earner who follows nobody.
    assert.equal(
      listOnPage(
        '{"props":{"pageProps":{"followingList":{"visible":true,"users":[{"userId":1}],"cursor":1}}}}',
        'following',
      ),
      undefined,
    );
  });
});

describe("the earner's lists page", () => {
  it('is the registered main-site page, or the main site page of the handle for any other link form', () => {
    // The first link is kept as it is. The others keep their scheme, domain and any port, but move
    // to the www host and swap path and query for the handle.
    const cases = [
      ['http://www.tiktok.localhost:7001/@mia.moves', 'http://www.tiktok.localhost:7001/@mia.moves'],
      ['http://vm.tiktok.localhost:7001/ZMabc1234/', 'http://www.tiktok.localhost:7001/@mia.moves'],
      ['https://m.tiktok.com/h5/share/usr/123.html?u_code=x', 'https://www.tiktok.com/@mia.moves'],
    ] as const;
    for (const [link, page] of cases) assert.equal(listsPage(link, 'mia.moves'), page, link);
    // Text that is no link throws Unreadable even though the handle is known, since there is no
    // site to build the page on.
    assert.throws(() => listsPage('not a link', 'mia.moves'), Unreadable);
  });
});
