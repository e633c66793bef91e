/*
 * Runs the re-check job of a real server against a simulated outside world and checks what happens
 * to earners' diamonds, buyers' requests and the check rows. Time is one shared variable that
 * tests push forward, and page reads go through a wrapper that can fail or stall them. A typical
 * test pays a follow or like through the HTTP routes, changes the world, moves the clock past an
 * age, calls runOnce and then reads the database. Later groups start a second instance on the same
 * database, clock and pages to check the shared read budget, leases and shutdown. The counts of
 * taken rows hold only because the hook before each test first empties the queue of due rows.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { RECHECK_LEASE_MS, RECHECK_RETRY_MS } from '../src/earning/rechecks';
import { book } from '../src/exchange/ledger';
import { type ListName, type PageRead, type ServicePages } from '../src/earning/servicePages';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  operator,
  post,
  setSettings,
  startWorldServer,
  worldPages,
  type TestServer,
  type TestWorld,
} from './helpers';

/**
 * Paid follows and likes are looked at again at set ages: what the earner's list no longer shows is
 * taken back and delivered to the buyer again; a page that cannot be read never takes anything back.
 */

const DAY_MS = 86_400_000;
/**
 * The server reads this through a closure, so adding to it moves the server's time at once. It is
 * shared by all tests and only goes forward; setting it back would leave rows from earlier tests
 * due in the future.
 */
let clock = Date.UTC(2025, 9, 1, 9, 0, 0);
let world: TestWorld;
let server: TestServer;

/** The service's pages as the server reads them, through the real capture, with faults a test can set. */
class FaultyPages implements ServicePages {
  /** Reads of these earners' pages fail. */
  readonly failing = new Set<string>();
  /** The next read of an earner's page waits for `until` (for ever without); `asked` is told when it is made. */
  hang: { asked: () => void; until?: Promise<void> } | undefined;

  constructor(private readonly real: ServicePages) {}

  /**
   * Decides by the handle after the @ in the link, so a fault hits one member's pages and leaves
   * others readable. The read is passed as a function because a failing page must not be read at
   * all and a stalled one only after the wait.
   */
  private async fault<T>(link: string, read: () => Promise<PageRead<T>>): Promise<PageRead<T>> {
    const handle = /@([^/?#]+)/.exec(link)?.[1] ?? '';
    // Comes before the stall, so a failing page does not use up a pending hang. It returns a
    // failed result instead of throwing, which is how the server is told that a page could not be
    // read.
    if (this.failing.has(handle)) return { ok: false, reason: 'page load' };
    const hang = this.hang;
    if (hang !== undefined && handle !== '') {
      // Cleared before waiting, so exactly one read stalls. Without this, another instance reading
      // the same shared pages during the stall would hang as well.
      this.hang = undefined;
      hang.asked();
      // The fallback promise has no way to resolve, so a hang without `until` blocks its caller
      // for good.
      await (hang.until ?? new Promise<never>(() => {}));
    }
    return read();
  }

  profile(link: string) {
    return this.fault(link, () => this.real.profile(link));
  }
  /**
   * Goes straight to the real pages: neither `failing` nor `hang` affects video reads.
   */
  video(link: string) {
    return this.real.video(link);
  }
  list(page: string, name: ListName, cursor: number) {
    // `list` is optional in the interface and the cast asserts that it is there; the call would
    // throw if it were not. Calling it as a member of `this.real` keeps its `this`.
    return this.fault(page, () => (this.real.list as NonNullable<ServicePages['list']>)(page, name, cursor));
  }
}

let pages: FaultyPages;

before(async () => {
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block. The `world` passed to `deps` shadows the outer variable, which is assigned only after
  // startWorldServer has resolved.
  ({ world, server } = await startWorldServer({
    deps: (world) => {
      pages = new FaultyPages(worldPages(world));
      return { now: () => clock, servicePages: pages, recheckEveryMs: 0 };
    },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());
beforeEach(async () => {
  // Each test starts with nothing due: what earlier tests left is looked at and settled first.
  clock += 30 * DAY_MS;
  // Raised before the loop so that the read budget does not cut the clearing short. A test that
  // lowers it must do so after this hook, in its own body.
  await setSettings(server.app, { recheck_reads_per_minute: 1_000_000 });
  // One run need not settle everything, so it repeats until a run finds no due row. Rows left over
  // would be added to the next test's `taken` counts.
  while ((await server.app.rechecks.runOnce()).taken > 0);
});

type Member = Awaited<ReturnType<TestWorld['member']>>;
type Kind = 'followers' | 'likes';

/**
 * `target` is what the earner acts on: the video's id for a like, the owner's handle for a follow.
 * `earner.balance` is the balance from before the credit, so a paid earner holds 5 more than it
 * says.
 */
interface Paid {
  kind: Kind;
  owner: Member;
  earner: Member;
  target: string;
  videoLink: string | null;
  engagementId: number;
}

/**
 * `act` and `undo` are actions in the simulated world, while `list` and `claim` are routes of the
 * server under test. Keeping them by kind lets the helpers below handle follows and likes with the
 * same code.
 */
const ACTIONS = {
  followers: { act: 'follow', undo: 'unfollow', list: '/follower/', claim: '/userFollower' },
  likes: { act: 'like', undo: 'unlike', list: '/like/', claim: '/userLike' },
} as const;

/**
 * Asks for ten of either kind, at 100 coins for followers and 50 for likes. Tests rely on these
 * numbers: ten claims complete a request, and the refund for a vanished video is worked out from
 * the 50.
 */
async function placeRequest(kind: Kind, owner?: Member) {
  const by = owner ?? (await world.member(server.app));
  const video = kind === 'likes' ? await world.video(by.handle) : null;
  const response =
    kind === 'followers'
      ? await post(server.app, '/requestFollower', {
          user_id: by.userId,
          request_follower: 10,
          follower_coin: 100,
        })
      : await post(server.app, '/requestLike', {
          user_id: by.userId,
          video_link: video?.link,
          request_like: 10,
          like_coin: 50,
          video_thumb: null,
        });
  assert.equal(json(response).success, 'true', response.body);
  return { owner: by, target: video?.id ?? by.handle, videoLink: video?.link ?? null };
}

/**
 * Goes through an earner's steps in order: fetch the list of offers, do the act in the world, then
 * claim it. The raw response is returned, so each caller has to check for success itself.
 */
async function claim(kind: Kind, earner: Member, placed: Awaited<ReturnType<typeof placeRequest>>) {
  await get(server.app, `${ACTIONS[kind].list}${earner.userId}`);
  await world.act(earner.handle, ACTIONS[kind].act, placed.target);
  return post(server.app, ACTIONS[kind].claim, {
    user_id: earner.userId,
    request_user: placed.owner.userId,
    ...(placed.videoLink ? { video_link: placed.videoLink } : {}),
  });
}

/** A follow or like paid on a request of its own. */
async function paid(
  kind: Kind,
  earner?: Member,
  onto?: Awaited<ReturnType<typeof placeRequest>>,
): Promise<Paid> {
  // Passing `onto` puts several earners on one request; otherwise each call places a new one,
  // which is what lets tests expect `delivered` to fall back to 0.
  const placed = onto ?? (await placeRequest(kind));
  const by = earner ?? (await world.member(server.app));
  const response = await claim(kind, by, placed);
  assert.equal(json(response).success, 'true', response.body);
  // Finds the engagement by earner and request owner and takes the first match without an order.
  // It is unambiguous as long as an earner has a single engagement with that owner.
  const engagement = await server.db
    .selectFrom('engagements as e')
    .innerJoin('growth_requests as r', 'r.id', 'e.request_id')
    .select('e.id')
    .where('e.earner_id', '=', by.userId)
    .where('r.user_id', '=', placed.owner.userId)
    .executeTakeFirstOrThrow();
  return { kind, ...placed, earner: by, engagementId: engagement.id };
}

/**
 * Changes only the simulated world. The server learns of it when a later re-check reads the
 * earner's page.
 */
const undo = (p: Paid) => world.act(p.earner.handle, ACTIONS[p.kind].undo, p.target);

async function checkOf(p: Paid) {
  return server.db
    .selectFrom('engagement_checks')
    .select(['state', 'stage', 'failures'])
    .where('engagement_id', '=', p.engagementId)
    .executeTakeFirstOrThrow();
}

/**
 * Returns every take-back of this earner, not just the one for this engagement, so an empty result
 * also shows that nothing else was taken.
 */
async function clawbacks(p: Paid) {
  return server.db
    .selectFrom('ledger')
    .select(['amount', 'reference', 'balance_after'])
    .where('user_id', '=', p.earner.userId)
    .where('reason', '=', 'clawback')
    .execute();
}

/**
 * Picks the owner's newest request, so it describes `p` only while the owner has placed no later
 * one.
 */
async function requestOf(p: Paid) {
  return server.db
    .selectFrom('growth_requests')
    .select(['delivered', 'status', 'completed_at'])
    .where('user_id', '=', p.owner.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

describe('re-checks at the set ages', () => {
  it('take back what the list no longer shows, keep what it shows, at each age', async () => {
    const cases = [
      { name: 'a follow undone', kind: 'followers' as const, change: undo, taken: true },
      { name: 'a like undone', kind: 'likes' as const, change: undo, taken: true },
      {
        name: 'a following list hidden',
        kind: 'followers' as const,
        // The follow itself still stands here; only the list is hidden. A page that loads but does
        // not show the follow counts as undone, unlike a page that fails to load.
        change: (p: Paid) =>
          world.control('PATCH', `/profiles/${p.earner.handle}`, { followingVisible: false }),
        taken: true,
      },
      { name: 'a follow kept', kind: 'followers' as const, change: async () => {}, taken: false },
      { name: 'a like kept', kind: 'likes' as const, change: async () => {}, taken: false },
    ];
    const made = [];
    // All five are paid at the same clock value and changed only afterwards, so they fall due
    // together and a single run covers them.
    for (const c of cases) made.push({ c, p: await paid(c.kind) });
    for (const { c, p } of made) await c.change(p);

    assert.equal((await server.app.rechecks.runOnce()).taken, 0, 'nothing is due before the first age');
    clock += DAY_MS;
    const first = await server.app.rechecks.runOnce();
    // `taken` counts the rows a run picks up, not the take-backs: here 5, of which three are taken
    // back and two are kept.
    assert.equal(first.taken, cases.length);
    for (const { c, p } of made) {
      const rows = await clawbacks(p);
      const balance = await balanceOf(server.db, p.earner.userId);
      if (c.taken) {
        // The credit was 5, so a member who started with B went to B + 5, and the take-back of -5
        // must leave exactly B.
        assert.deepEqual(
          rows,
          [{ amount: -5, reference: `clawback:${p.engagementId}`, balance_after: p.earner.balance }],
          c.name,
        );
        assert.equal(balance, p.earner.balance, c.name);
        assert.equal((await requestOf(p)).delivered, 0, `${c.name}: delivered to the buyer again`);
        assert.equal((await checkOf(p)).state, 'taken_back', c.name);
      } else {
        assert.deepEqual(rows, [], c.name);
        assert.equal(balance, p.earner.balance + 5, c.name);
        // Still due, but now at stage 1: passing the first age moves the row on to the second
        // instead of closing it.
        assert.deepEqual(await checkOf(p), { state: 'due', stage: 1, failures: 0 }, c.name);
      }
    }
    // The second age (three days after the credit): the kept ones are kept for good.
    clock += 2 * DAY_MS;
    // Only the two kept rows come up again; the three already taken back are closed and must not
    // be charged twice.
    assert.equal((await server.app.rechecks.runOnce()).taken, 2);
    for (const { c, p } of made.filter((m) => !m.c.taken))
      assert.equal((await checkOf(p)).state, 'kept', c.name);
    clock += 30 * DAY_MS;
    assert.equal((await server.app.rechecks.runOnce()).taken, 0);
    await assertBooksBalance(server.db);
  });

  it('an undone follow after the first age is taken back at the second; it leaves the progress list', async () => {
    const counted = async (outcome: string): Promise<number> => {
      const metrics = (await server.app.inject({ method: 'GET', url: '/metrics' })).body;
      const line = metrics
        .split('\n')
        .find((text) => text.startsWith(`rechecks_total{kind="followers",outcome="${outcome}"}`));
      // The value is the last field of the metrics line. A missing line is read as 0, so an
      // outcome that has not been counted yet does not turn the sums into NaN.
      return line === undefined ? 0 : Number(line.split(' ').pop());
    };
    // Earlier tests raise the same counters, so the test compares differences and not absolute
    // values.
    const [keptBefore, takenBefore] = [await counted('kept'), await counted('taken_back')];
    const p = await paid('followers');
    clock += DAY_MS;
    assert.equal((await server.app.rechecks.runOnce()).shown, 1);
    await undo(p);
    clock += 2 * DAY_MS;
    assert.equal((await server.app.rechecks.runOnce()).takenBack, 1);
    assert.deepEqual(
      [(await counted('kept')) - keptBefore, (await counted('taken_back')) - takenBefore],
      [1, 1],
    );
    assert.equal((await clawbacks(p)).length, 1);
    const support = json(await operator(server.app, 'GET', `/users/${p.earner.userId}`));
    assert.deepEqual(support.rechecks, { due: 0, kept: 0, taken_back: 1, unread: 0 });
    const progress = json(await get(server.app, `/following/${p.owner.userId}`));
    assert.deepEqual(progress.following, [], JSON.stringify(progress));
  });

  it('a balance that cannot cover the take-back goes to zero, the rest is owed and paid from the next credit; the completed request runs again', async () => {
    const placed = await placeRequest('followers');
    const others = await Promise.all(Array.from({ length: 9 }, () => world.member(server.app)));
    for (const other of others) assert.equal(json(await claim('followers', other, placed)).success, 'true');
    const p = await paid('followers', undefined, placed);
    // The nine others and this one make ten, which completes the request. The completed state is
    // needed to show below that a take-back opens it again.
    assert.deepEqual(await requestOf(p).then((r) => [r.delivered, r.status]), [10, 'done']);
    // The earner has spent all but 2 diamonds since.
    const earner = p.earner;
    // With B as the balance before the credit, the earner holds B + 5; booking -(B + 3) leaves 2.
    // The take-back of 5 can then get only 2, and the remaining 3 become `owed`.
    await server.db.transaction().execute(async (trx) =>
      book(trx, {
        userId: earner.userId,
        amount: -(earner.balance + 3),
        reason: 'request',
        reference: `spent:${earner.userId}`,
        now: clock,
      }),
    );

    await undo(p);
    clock += DAY_MS;
    assert.equal((await server.app.rechecks.runOnce()).takenBack, 1);
    // The ledger records the 2 that really left the balance, not the full 5, so the booked amounts
    // still add up to the balance.
    assert.deepEqual(await clawbacks(p), [
      { amount: -2, reference: `clawback:${p.engagementId}`, balance_after: 0 },
    ]);
    const owing = () =>
      server.db
        .selectFrom('users')
        .select(['balance', 'owed'])
        .where('user_id', '=', earner.userId)
        .executeTakeFirstOrThrow();
    assert.deepEqual(await owing(), { balance: 0, owed: 3 });
    const request = await requestOf(p);
    // Delivered drops from 10 to 9, and the completion time is cleared along with the status.
    assert.deepEqual([request.delivered, request.status, request.completed_at], [9, 'running', null]);
    const newcomer = await world.member(server.app);
    const listed = json(await get(server.app, `/follower/${newcomer.userId}`));
    assert.ok(
      (listed.followers as { user_id: string }[]).some((t) => t.user_id === placed.owner.userId),
      'the request is offered again for the missing follower',
    );

    // The next credit pays off what is owed; the balance history shows it.
    await paid('likes', earner);
    // The like brings 5, of which 3 go to the debt and 2 stay. The debt payment has its own ledger
    // row of -3, checked next.
    assert.deepEqual(await owing(), { balance: 2, owed: 0 });
    const paidOff = await server.db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', earner.userId)
      .where('reason', '=', 'owed_paid')
      .execute();
    assert.deepEqual(paidOff, [{ amount: -3 }]);
    await assertBooksBalance(server.db);
  });

  it('a target gone by the re-check ends its request with the refund and takes nothing back', async () => {
    const p = await paid('likes');
    const ownerBefore = await balanceOf(server.db, p.owner.userId);
    await world.control('DELETE', `/videos/${p.target}`);
    clock += DAY_MS;
    const run = await server.app.rechecks.runOnce();
    assert.equal(run.targetGone, 1);
    assert.deepEqual(await clawbacks(p), []);
    assert.equal((await requestOf(p)).status, 'cancelled');
    // The buyer paid 50 for ten likes, 5 each. One was delivered, so nine times 5, or 45, comes
    // back, and the earner keeps the 5 already paid.
    assert.equal(await balanceOf(server.db, p.owner.userId), ownerBefore + 45);
  });
});

describe('re-checks that cannot read the pages', () => {
  it('try again later, a bounded number of times, and never take back', async () => {
    // With 2 retries, the first and second failures leave the row due and the third closes it as
    // `unread`.
    await setSettings(server.app, { recheck_retries: 2 });
    try {
      const [recovers, givesUp] = [await paid('followers'), await paid('followers')];
      await undo(recovers);
      await undo(givesUp);
      pages.failing.add(recovers.earner.handle);
      pages.failing.add(givesUp.earner.handle);
      clock += DAY_MS;
      // Both fail twice; then one page reads again, and the other fails past the retries.
      for (const [index, unread] of [2, 2, 1].entries()) {
        const failures = index + 1;
        const run = await server.app.rechecks.runOnce();
        assert.equal(run.unread, unread, `run ${failures}`);
        assert.deepEqual(await clawbacks(givesUp), []);
        // Made readable after the second failure, the last moment at which the row still has a try
        // left.
        if (failures === 2) pages.failing.delete(recovers.earner.handle);
        // Moves on by one retry interval after the first failure and by two after the second,
        // which is enough for the rows to be due again at the next run.
        clock += RECHECK_RETRY_MS * failures;
      }
      assert.equal((await clawbacks(recovers)).length, 1, 'taken back once its page could be read');
      assert.deepEqual(await checkOf(givesUp), { state: 'unread', stage: 0, failures: 3 });
      assert.deepEqual(await clawbacks(givesUp), []);
    } finally {
      // Runs even when an assertion fails, because the pages and settings are shared with the
      // tests that follow.
      pages.failing.clear();
      await setSettings(server.app, { recheck_retries: 5 });
    }
  });
});

describe('the read budget', () => {
  it('bounds the page reads per minute of every instance together', async () => {
    const made = [];
    for (let i = 0; i < 5; i += 1) made.push(await paid('followers'));
    await setSettings(server.app, { recheck_reads_per_minute: 3 });
    // Rounds up to a whole minute, so all five rows are past the first age. The clock then stands
    // still, and both instances' runs count against the same minute.
    clock = Math.ceil((clock + DAY_MS) / 60_000) * 60_000;
    const second = await buildServer(server.config, {
      now: () => clock,
      servicePages: pages,
      recheckEveryMs: 0,
    });
    try {
      const runs = [await server.app.rechecks.runOnce(), await second.rechecks.runOnce()];
      // Only the sum is checked: however the two instances share the reads, together they get 3.
      // The other two rows wait for the next minute, when the second instance reads both.
      assert.deepEqual(
        runs.map((r) => r.reads).reduce((a, b) => a + b),
        3,
      );
      clock += 60_000;
      const next = await second.rechecks.runOnce();
      assert.deepEqual([next.taken, next.reads], [2, 2]);
      for (const p of made) assert.equal((await checkOf(p)).stage, 1);
    } finally {
      await second.close();
      await setSettings(server.app, { recheck_reads_per_minute: 1_000_000 });
    }
  });
});

describe('several instances on one database', () => {
  // Each follow gets a request of its own, which assertTakenBackOnce needs in order to expect
  // `delivered` at 0 for every one.
  async function undoneFollows(count: number): Promise<Paid[]> {
    const made = await Promise.all(Array.from({ length: count }, () => paid('followers')));
    for (const p of made) await undo(p);
    return made;
  }

  async function assertTakenBackOnce(made: Paid[]): Promise<void> {
    for (const p of made) {
      assert.equal((await clawbacks(p)).length, 1, `engagement ${p.engagementId}`);
      assert.equal((await checkOf(p)).state, 'taken_back');
      assert.equal((await requestOf(p)).delivered, 0);
    }
    await assertBooksBalance(server.db);
  }

  it('two instances running at once take each due row once', async () => {
    const made = await undoneFollows(16);
    const second = await buildServer(server.config, {
      now: () => clock,
      servicePages: pages,
      recheckEveryMs: 0,
    });
    try {
      clock += DAY_MS;
      // Six overlapping runs, three on each instance, compete for 16 rows. How they split them
      // depends on timing, so the two later runs pick up any remainder and only the totals are
      // compared.
      const apps: FastifyInstance[] = [server.app, second, server.app, second, server.app, second];
      const runs = await Promise.all(apps.map((app) => app.rechecks.runOnce(4)));
      const rest = await Promise.all([server.app.rechecks.runOnce(), second.rechecks.runOnce()]);
      const all = [...runs, ...rest];
      assert.equal(
        all.reduce((sum, run) => sum + run.taken, 0),
        made.length,
        'each row taken by one run',
      );
      assert.equal(
        all.reduce((sum, run) => sum + run.takenBack, 0),
        made.length,
      );
      await assertTakenBackOnce(made);
    } finally {
      await second.close();
    }
  });

  it('an instance stalled in the middle of a run leaves its rows to another once its lease ends; its late writes change nothing', async () => {
    const made = await undoneFollows(3);
    const stalled = await buildServer(server.config, {
      now: () => clock,
      servicePages: pages,
      recheckEveryMs: 0,
    });
    try {
      clock += DAY_MS;
      let release: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => {
        // A promise's executor runs at once, so the hang is set and `release` holds the real
        // resolver before the run below starts.
        pages.hang = { asked: resolve, until: new Promise((go) => (release = go)) };
      });
      // The run takes the three rows and stalls at its first page read (a process stopped, a lost network).
      const late = stalled.rechecks.runOnce();
      // Waits until the stalled run has reached its page read and so holds its rows. Running the
      // other instance earlier could let it take them first.
      await asked;

      assert.equal((await server.app.rechecks.runOnce()).taken, 0, 'the rows are held until the lease ends');
      assert.deepEqual(await clawbacks(made[0] as Paid), []);
      // Moves to the end of the lease while the first run is still blocked, so the other instance
      // can take over all three rows.
      clock += RECHECK_LEASE_MS;
      const run = await server.app.rechecks.runOnce();
      assert.deepEqual([run.taken, run.takenBack], [3, 3]);

      release();
      const stale = await late;
      // `taken` stays 3 because the rows were picked up before the stall. `takenBack` is 0 because
      // the other instance had settled them by the time the late read returned.
      assert.deepEqual([stale.taken, stale.takenBack], [3, 0], 'the stalled run takes nothing back');
      await assertTakenBackOnce(made);
    } finally {
      await stalled.close();
    }
  });

  it('an instance shut down in the middle of a run finishes the row it is at and leaves the rest due at once', async () => {
    const made = await undoneFollows(3);
    const stopping = await buildServer(server.config, {
      now: () => clock,
      servicePages: pages,
      recheckEveryMs: 0,
    });
    clock += DAY_MS;
    let release: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      pages.hang = { asked: resolve, until: new Promise((go) => (release = go)) };
    });
    const run = stopping.rechecks.runOnce();
    await asked;
    // The shutdown is started before the read is released, so the run learns of it in the middle
    // of its first row. It is not awaited yet, since that run is still blocked until `release` is
    // called.
    const closed = stopping.close();
    release();
    const stopped = await run;
    await closed;
    // The three rows add up: one finished and two handed back.
    assert.deepEqual([stopped.taken, stopped.takenBack, stopped.deferred], [3, 1, 2]);
    const rest = await server.app.rechecks.runOnce();
    // The clock has not moved since the shutdown, so the two rows can be taken here only because
    // their leases were given up and not left to run out.
    assert.deepEqual([rest.taken, rest.takenBack], [2, 2], 'no lease to wait for');
    await assertTakenBackOnce(made);
  });
});
