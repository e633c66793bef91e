/*
 * Tests four rules that guard diamonds: no earning from one's own request, one ledger row per
 * reference, a session found only by its token's whole hash, and a cooldown between paid reward
 * videos. The tests run against one server joined to a simulated service, in which they create
 * members and videos and carry out actions. They also share a clock that stands still until the
 * cooldown tests push it forward.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { book } from '../src/exchange/ledger';
import { Refusal } from '../src/http/refusal';
import {
  confirmRewardedView,
  assertBooksBalance,
  balanceOf,
  get,
  json,
  post,
  setSettings,
  signUp,
  snapshot,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

// Rules a user's diamonds depend on, each tested where nothing but the rule itself can refuse the case.

let clock = Date.UTC(2025, 8, 1, 10, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // The server is given a function, not a value, so it sees every later change to the clock. The
  // high limits matter because many requests fall into the same frozen minute.
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

describe('nobody earns from their own request', () => {
  // The three kinds differ in routes, in the field that holds the list, in the action and in the
  // order's body; the tests below read those from here, so a new kind needs only a new entry.
  const kinds = [
    {
      kind: 'followers',
      list: '/follower/',
      field: 'followers',
      claim: '/userFollower',
      action: 'follow',
      order: { path: '/requestFollower', body: { request_follower: 10, follower_coin: 100 } },
    },
    {
      kind: 'likes',
      list: '/like/',
      field: 'like_image',
      claim: '/userLike',
      action: 'like',
      order: { path: '/requestLike', body: { request_like: 10, like_coin: 50, video_thumb: null } },
    },
    {
      kind: 'shares',
      list: '/share/',
      field: 'share_video',
      claim: '/userShare',
      action: 'share',
      order: { path: '/requestShare', body: { request_share: 10, share_coin: 60, video_thumb: null } },
    },
  ] as const;

  for (const k of kinds) {
    it(`${k.kind}: the owner's task list leaves out the owner's request, another earner's shows it`, async () => {
      const owner = await world.member(server.app, { fans: 10, following: 3, digg: 3 });
      const other = await world.member(server.app);
      // A follower order is about the profile itself, so it has no video and the link is left out
      // of its body.
      const video = k.kind === 'followers' ? null : await world.video(owner.handle, { diggCount: 4 });
      const placed = await post(server.app, k.order.path, {
        user_id: owner.userId,
        ...k.order.body,
        ...(video ? { video_link: video.link } : {}),
      });
      assert.equal(json(placed).success, 'true', placed.body);

      const listed = async (earnerId: string) =>
        (json(await get(server.app, `${k.list}${earnerId}`))[k.field] as { user_id: string }[]).map(
          (task) => task.user_id,
        );
      // The other earner's list is the control: if the request were offered to nobody, the next
      // assertion alone would still pass.
      assert.ok((await listed(other.userId)).includes(owner.userId), 'another earner is offered the request');
      assert.ok(!(await listed(owner.userId)).includes(owner.userId), 'the owner is not offered it');
    });

    // The service itself lets nobody follow their own profile: only a video can be self-dealt.
    if (k.kind === 'followers') continue;
    it(`${k.kind}: a claim on one's own request is refused although the service shows the action`, async () => {
      const owner = await world.member(server.app, { fans: 10, following: 3, digg: 3 });
      const video = await world.video(owner.handle, { diggCount: 4 });
      const placed = await post(server.app, k.order.path, {
        user_id: owner.userId,
        ...k.order.body,
        video_link: video.link,
      });
      assert.equal(json(placed).success, 'true', placed.body);
      // The balance after the order has been paid for; the refused claim must report this same
      // number.
      const balance = json(placed).coin as number;
      // The owner's baseline is read as for any earner, then the owner really does the action.
      await get(server.app, `${k.list}${owner.userId}`);
      await world.act(owner.handle, k.action, video.id);

      // Taken after the task list was read, so whatever that call stores is not mistaken for an
      // effect of the claim.
      const before = await snapshot(server.db);
      const response = await post(server.app, k.claim, {
        user_id: owner.userId,
        request_user: owner.userId,
        video_link: video.link,
      });
      assert.equal(response.statusCode, 422, response.body);
      assert.deepEqual(json(response), {
        success: 'false',
        message: 'You cannot earn from your own request',
        coin: balance,
      });
      assert.equal(await snapshot(server.db), before);
    });
  }
});

describe('every ledger row has a reference of its own', () => {
  const credit = (userId: string, amount: number, reference: string) =>
    server.db
      .transaction()
      .execute((trx) => book(trx, { userId, amount, reason: 'engagement', reference, now: clock }));

  const cases = [
    { name: 'the same user', sameUser: true },
    { name: 'another user', sameUser: false },
  ];
  for (const c of cases) {
    it(`a reference booked once is refused for ${c.name}, and nothing moves`, async () => {
      const first = await signUp(server);
      // In one case the second booking is for the same user, in the other for a user who never had
      // this reference. Together they show that a reference is unique across the whole ledger and
      // not per user.
      const second = c.sameUser ? first : await signUp(server);
      const reference = `test:${randomBytes(6).toString('hex')}`;
      assert.equal(await credit(first.userId, 5, reference), first.balance + 5);

      // The second amount is 7 where the first was 5, so the refusal rests on the reference alone
      // and not on the two bookings being equal.
      await assert.rejects(credit(second.userId, 7, reference), (error: unknown) => {
        assert.ok(error instanceof Refusal);
        assert.equal(error.statusCode, 409);
        assert.equal(error.message, 'Already credited');
        // The rejection counts as expected only if this function returns true; the assertions
        // above it merely give clearer failures.
        return true;
      });
      const rows = await server.db
        .selectFrom('ledger')
        .select(['user_id', 'amount'])
        .where('reference', '=', reference)
        .execute();
      assert.deepEqual(rows, [{ user_id: first.userId, amount: 5 }]);
      // With a starting balance of 500 the same user stays at 505, not 512; another user stays at
      // the sign-up balance.
      assert.equal(
        await balanceOf(server.db, second.userId),
        c.sameUser ? first.balance + 5 : second.balance,
      );
      await assertBooksBalance(server.db);
    });
  }
});

describe('a session is the whole hash of its token', () => {
  const digest = (token: string) => createHash('sha256').update(token).digest();
  // Changes a copy, so the caller's hash stays whole. XOR with 1 turns over only the lowest bit,
  // for example 0x41 becomes 0x40, which is the smallest difference a byte can have.
  const flip = (hash: Buffer, at: number) => {
    const copy = Buffer.from(hash);
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return copy;
  };
  // A SHA-256 digest has 32 bytes, so 0, 16 and 31 are its first, a middle and its last index. The
  // shorter and longer values catch a comparison that stops at the end of the shorter one.
  const cases: { name: string; stored: (hash: Buffer) => Buffer; accepted: boolean }[] = [
    { name: 'the exact hash', stored: (hash) => hash, accepted: true },
    { name: 'the hash with its last byte changed', stored: (hash) => flip(hash, 31), accepted: false },
    { name: 'the hash with a middle byte changed', stored: (hash) => flip(hash, 16), accepted: false },
    { name: 'the hash with its first byte changed', stored: (hash) => flip(hash, 0), accepted: false },
    { name: 'the first half of the hash', stored: (hash) => hash.subarray(0, 16), accepted: false },
    {
      name: 'the hash with a byte more',
      stored: (hash) => Buffer.concat([hash, Buffer.from([0])]),
      accepted: false,
    },
  ];
  for (const c of cases) {
    it(`a token is ${c.accepted ? 'accepted' : 'refused'} when the stored row holds ${c.name}`, async () => {
      const { userId } = await signUp(server);
      const token = randomBytes(32).toString('base64url');
      // The row is written straight to the table so that it can hold a hash that does not belong
      // to the token. Its other fields are alike in all cases, leaving the hash as the only thing
      // that can decide.
      await server.db
        .insertInto('sessions')
        .values({
          user_id: userId,
          token_hash: c.stored(digest(token)).toString('base64url'),
          id: randomBytes(16).toString('base64url'),
          proven: 1,
          device: 'test phone',
          created_at: clock,
          last_seen_at: clock,
        })
        .execute();
      // The request carries the raw token; the table holds nothing but the hash of it, or the
      // altered hash.
      const response = await post(server.app, '/setting', { user_id: userId }, { token });
      if (c.accepted) {
        assert.equal(response.statusCode, 200, response.body);
        assert.equal((json(response).setting as { success: string }).success, 'true');
      } else {
        assert.equal(response.statusCode, 401, response.body);
        assert.equal(json(response).message, 'Sign in again on this phone');
      }
    });
  }
});

describe('a reward video pays once per cooldown, to the second', () => {
  const COOLDOWN_MS = 120_000;
  // The limit is inclusive: a view exactly 120,000 ms after the last one pays. Waiting time is
  // rounded up to whole seconds, so a single missing millisecond still reads 0:01. For the paid
  // case the wait is the new cooldown.
  const cases = [
    { after: COOLDOWN_MS - 1000, paid: false, wait: '0:01' },
    { after: COOLDOWN_MS - 1, paid: false, wait: '0:01' },
    { after: COOLDOWN_MS, paid: true, wait: '2:00' },
  ];
  for (const c of cases) {
    it(`${c.after} ms after the last paid one it ${c.paid ? 'pays' : 'is refused'}`, async () => {
      await setSettings(server.app, { video_cooldown_seconds: COOLDOWN_MS / 1000, video_daily_cap: 20 });
      const { userId, balance } = await signUp(server);
      // Each view is confirmed by the ad network before the app reports it.
      const watch = async () => {
        // Confirming comes first in both rounds, so the second view can be refused only because of
        // the cooldown.
        assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
        return post(server.app, '/userVideo', {
          user_id: userId,
          full_name: 'Someone',
          time: '2025-09-01 10:00:00',
        });
      };
      // This first view earns 10 and starts the cooldown that the second one is measured against.
      assert.deepEqual(json(await watch()), { success: 'true', coin: balance + 10, time: '2:00' });
      clock += c.after;
      const next = await watch();
      if (c.paid) {
        assert.deepEqual(json(next), { success: 'true', coin: balance + 20, time: c.wait });
      } else {
        assert.equal(next.statusCode, 409, next.body);
        // The refused view was confirmed too, yet the balance still holds only the first 10.
        assert.deepEqual(json(next), {
          success: 'false',
          message: `Next reward video in ${c.wait}`,
          time: c.wait,
          coin: balance + 10,
        });
      }
      // Moves the clock a full cooldown on, so the next case does not begin within this one's
      // waiting time.
      clock += COOLDOWN_MS;
    });
  }
});
