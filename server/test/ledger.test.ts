/*
 * Checks what taking diamonds back does to a user's balance, debt and ledger rows. Each take-back
 * or credit runs in a database transaction of its own; the tests then compare its answer with the
 * stored debt and with the rows in booking order. The tests share one server but sign up a new
 * user each, and they use different references because a reference can be booked only once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { book, takeBack } from '../src/exchange/ledger';
import { Refusal } from '../src/http/refusal';
import { assertBooksBalance, balanceOf, signUp, startServer, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

const now = Date.UTC(2026, 5, 1);
const takeBackOf = (userId: string, amount: number, reference: string) =>
  server.db
    .transaction()
    .execute((trx) => takeBack(trx, { userId, amount, reason: 'clawback', reference, now }));
const credit = (userId: string, amount: number, reference: string) =>
  server.db
    .transaction()
    .execute((trx) => book(trx, { userId, amount, reason: 'engagement', reference, now }));
const owedOf = async (userId: string) =>
  (await server.db.selectFrom('users').select('owed').where('user_id', '=', userId).executeTakeFirstOrThrow())
    .owed;
/**
 * The bookings made here carry one fixed time, so the id, not the time, gives their order.
 */
const rowsOf = (userId: string) =>
  server.db
    .selectFrom('ledger')
    .select(['amount', 'reason', 'balance_after'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

describe('taking diamonds back', () => {
  it('takes from the balance what it holds, owes the rest and pays it off from the next credits', async () => {
    const { userId, balance } = await signUp(server);
    assert.equal(balance, 500);

    assert.deepEqual(await takeBackOf(userId, 200, 'clawback:a'), { balance: 300, owed: 0 });
    // Only 300 of the 450 are there: the balance falls to 0, not below, and the missing 150 become
    // debt.
    assert.deepEqual(await takeBackOf(userId, 450, 'clawback:b'), { balance: 0, owed: 150 });
    assert.equal(await balanceOf(server.db, userId), 0);

    // A credit smaller than the debt goes to it whole; the next one pays off the rest.
    assert.equal(await credit(userId, 100, 'engagement:1'), 0);
    assert.equal(await owedOf(userId), 50);
    // Of these 80, 50 pay off what is left of the debt and 30 stay with the user.
    assert.equal(await credit(userId, 80, 'engagement:2'), 30);
    assert.equal(await owedOf(userId), 0);
    assert.equal(await credit(userId, 5, 'engagement:3'), 35);

    // The second take-back is booked as the 300 really taken, not as 450. A credit is booked in
    // full and its debt payment as a row of its own, so the amounts add up to the last balance:
    // 500-200-300+100-100+80-50+5 = 35.
    assert.deepEqual(
      (await rowsOf(userId)).map((row) => [row.reason, row.amount, row.balance_after]),
      [
        ['welcome', 500, 500],
        ['clawback', -200, 300],
        ['clawback', -300, 0],
        ['engagement', 100, 100],
        ['owed_paid', -100, 0],
        ['engagement', 80, 80],
        ['owed_paid', -50, 30],
        ['engagement', 5, 35],
      ],
    );
    await assertBooksBalance(server.db);
  });

  it('never takes the same event back twice', async () => {
    const { userId } = await signUp(server);
    await takeBackOf(userId, 10, 'clawback:once');
    await assert.rejects(
      takeBackOf(userId, 10, 'clawback:once'),
      (error) => error instanceof Refusal && error.statusCode === 409,
    );
    // 490 is 500 less a single 10, and the refused repeat has not turned into debt either.
    assert.equal(await balanceOf(server.db, userId), 490);
    assert.equal(await owedOf(userId), 0);
  });

  it('records a take-back from an empty balance, all of it owed', async () => {
    const { userId } = await signUp(server);
    await takeBackOf(userId, 500, 'clawback:all');
    assert.deepEqual(await takeBackOf(userId, 20, 'clawback:more'), { balance: 0, owed: 20 });
    // With nothing left to take, a row of amount 0 is still written, so the event leaves its trace
    // in the ledger while the 20 are owed.
    assert.deepEqual(
      (await rowsOf(userId)).slice(-1).map((row) => [row.reason, row.amount]),
      [['clawback', 0]],
    );
    await assertBooksBalance(server.db);
  });
});
