import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PageRead, ProfileCounters, ServicePages } from '../src/earning/servicePages';
import {
  balanceOf,
  get,
  json,
  newUserId,
  post,
  registration,
  setSettings,
  startServer,
  type TestServer,
} from './helpers';

/**
 * The service's profile pages, played in memory so that a test decides when a read answers: a read
 * shows the counters as they were when it was asked for, as a real page load would.
 */
class Pages implements ServicePages {
  readonly profiles = new Map<string, ProfileCounters>();
  readonly reads = new Map<string, number>();
  /** Links whose next read waits for the test: it is told when the read is asked for. */
  readonly held = new Map<string, () => void>();
  /** What answers each read that is held. */
  readonly answers = new Map<string, () => void>();
  /** Links whose next read fails. */
  readonly failing = new Set<string>();

  async profile(link: string): Promise<PageRead<ProfileCounters>> {
    this.reads.set(link, (this.reads.get(link) ?? 0) + 1);
    const shown = this.profiles.get(link);
    const answer: PageRead<ProfileCounters> = this.failing.delete(link)
      ? { ok: false, reason: 'page load' }
      : shown === undefined
        ? { ok: false, reason: 'page http 404' }
        : { ok: true, value: { ...shown } };
    const hold = this.held.get(link);
    this.held.delete(link);
    if (hold !== undefined) {
      await new Promise<void>((resolve) => {
        this.answers.set(link, resolve);
        hold();
      });
    }
    return answer;
  }

  async video(): Promise<PageRead<never>> {
    return { ok: false, reason: 'page http 404' };
  }

  /** Holds the next read of `link`; resolves once it is asked for. */
  hold(link: string): Promise<void> {
    return new Promise((asked) => this.held.set(link, asked));
  }

  /** Answers the read held for `link`. */
  release(link: string): void {
    const answer = this.answers.get(link);
    this.answers.delete(link);
    answer?.();
  }
}

const pages = new Pages();
let clock = Date.UTC(2025, 8, 1, 12, 0, 0);
let server: TestServer;

before(async () => {
  server = await startServer({ deps: { now: () => clock, servicePages: pages } });
  await setSettings(server.app, { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 });
});
after(() => server.close());

let lastHandle = 0;

/** A registered user whose profile page shows these counters. */
async function member(counters: { following?: number; fans?: number } = {}) {
  lastHandle += 1;
  const userId = newUserId();
  const handle = `pages.${process.pid}.${lastHandle}`;
  const body = registration(userId, handle);
  pages.profiles.set(body.user_link, {
    userId,
    uniqueId: handle,
    nickName: handle,
    picture: '',
    following: counters.following ?? 0,
    fans: counters.fans ?? 0,
    digg: 0,
    signature: '',
    followingList: { visible: true, ids: [], cursor: 0, hasMore: false },
  });
  const response = await post(server.app, '/user', body);
  assert.equal(response.statusCode, 200, response.body);
  const page = pages.profiles.get(body.user_link) as ProfileCounters;
  return { userId, link: body.user_link, page, balance: await balanceOf(server.db, userId) };
}

type Member = Awaited<ReturnType<typeof member>>;

async function requester(fans: number): Promise<Member> {
  const owner = await member({ fans });
  const placed = await post(server.app, '/requestFollower', {
    user_id: owner.userId,
    request_follower: 10,
    follower_coin: 100,
  });
  assert.equal(json(placed).success, 'true', placed.body);
  return owner;
}

/** `earner` follows `target` on the service: both pages show it from now on, the earner's list on top. */
function follow(earner: Member, target: Member): void {
  earner.page.following += 1;
  const list = earner.page.followingList;
  if (list !== undefined) earner.page.followingList = { ...list, ids: [target.userId, ...list.ids] };
  target.page.fans += 1;
}

const claim = (earner: Member, target: Member) =>
  post(server.app, '/userFollower', { user_id: earner.userId, request_user: target.userId });

describe("the earner's page read for task lists", () => {
  it('is read once for lists asked for together, and again after a failed read', async () => {
    await requester(10);
    const earner = await member({ following: 3 });
    const lists = await Promise.all([1, 2, 3].map(() => get(server.app, `/follower/${earner.userId}`)));
    assert.deepEqual(
      lists.map((list) => list.statusCode),
      [200, 200, 200],
    );
    assert.equal(await get(server.app, `/follower/${earner.userId}`).then((r) => r.statusCode), 200);
    assert.equal(pages.reads.get(earner.link), 2, 'the registration read it, and the lists once');

    const other = await member({ following: 3 });
    pages.failing.add(other.link);
    await get(server.app, `/follower/${other.userId}`);
    await get(server.app, `/follower/${other.userId}`);
    assert.equal(pages.reads.get(other.link), 3, 'a failed read is not kept');
  });

  it('never takes the baseline back behind a claim that used a newer reading', async () => {
    const first = await requester(40);
    const second = await requester(50);
    const earner = await member({ following: 10 });
    // The earner's baseline, as a list served earlier took it.
    await server.db
      .insertInto('earner_baselines')
      .values({ user_id: earner.userId, kind: 'followers', value: 10, read_at: clock })
      .execute();

    // A list whose read of the earner's page is slow: it shows the count before the follow.
    clock += 5_000;
    const asked = pages.hold(earner.link);
    const slowList = get(server.app, `/follower/${earner.userId}`);
    await asked;

    // Meanwhile the earner follows the first requester and claims it, read afresh.
    clock += 1_000;
    follow(earner, first);
    assert.deepEqual(json(await claim(earner, first)), { success: 'true', coin: earner.balance + 5 });

    pages.release(earner.link);
    assert.equal((await slowList).statusCode, 200);

    // The second requester gains a fan from someone else: one follow of the earner must not pay twice.
    second.page.fans += 1;
    const again = await claim(earner, second);
    assert.equal(again.statusCode, 422, again.body);
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance + 5);
  });
});

describe('baselines of lists served together', () => {
  it("each earner's list keeps that earner's own count, stored before the list is answered", async () => {
    const target = await requester(20);
    // Each earner followed the target before its list: a claim of that follow must find no rise.
    const earners = await Promise.all([5, 9, 2, 14].map((following) => member({ following })));
    for (const earner of earners)
      earner.page.followingList = { visible: true, ids: [target.userId], cursor: 0, hasMore: false };
    clock += 5_000;
    const lists = await Promise.all(earners.map((earner) => get(server.app, `/follower/${earner.userId}`)));
    assert.deepEqual(
      lists.map((list) => list.statusCode),
      [200, 200, 200, 200],
    );
    const stored = await server.db
      .selectFrom('earner_baselines')
      .select(['user_id', 'value', 'read_at'])
      .where('kind', '=', 'followers')
      .where(
        'user_id',
        'in',
        earners.map((earner) => earner.userId),
      )
      .execute();
    assert.deepEqual(
      new Map(stored.map((row) => [row.user_id, [Number(row.value), Number(row.read_at)]])),
      new Map(earners.map((earner) => [earner.userId, [earner.page.following, clock]])),
    );

    // The target gains a fan from someone else meanwhile; no earner's own count rose.
    target.page.fans += 1;
    const claims = await Promise.all(earners.map((earner) => claim(earner, target)));
    assert.deepEqual(
      claims.map((answer) => answer.statusCode),
      [422, 422, 422, 422],
    );
    for (const earner of earners) assert.equal(await balanceOf(server.db, earner.userId), earner.balance);
  });

  it("a later list moves the earner's baseline up to what its page shows then", async () => {
    const target = await requester(30);
    const earner = await member({ following: 5 });
    // The earner's baseline, as a list served earlier took it.
    await server.db
      .insertInto('earner_baselines')
      .values({ user_id: earner.userId, kind: 'followers', value: 5, read_at: clock })
      .execute();
    // The earner follows the target on the service, then asks for a list before claiming.
    follow(earner, target);
    clock += 5_000;
    assert.equal((await get(server.app, `/follower/${earner.userId}`)).statusCode, 200);

    // That follow came before the list: the earner's own count has not risen since.
    const answer = await claim(earner, target);
    assert.equal(answer.statusCode, 422, answer.body);
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance);
  });
});
