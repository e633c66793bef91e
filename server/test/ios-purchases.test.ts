/*
 * Follows a signed store transaction from purchase to credited balance, at two levels. The first
 * suite buys packs in a local sandbox store, posts the transaction ids to the wallet route of a
 * server pointed at that sandbox, and judges the outcome by answers, purchase rows and database
 * snapshots. The second calls the signature check directly with certificate chains made on the
 * spot, so that each broken link can be tried without a store. The sandbox has to start before the
 * server, whose environment holds the sandbox's address and root certificate.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  HOSTS,
  issueCertificate,
  sandboxRequest,
  startSandbox,
  type Authority,
  type RunningSandbox,
} from '@zendrup/sandbox';
import { UntrustedTransaction, verifyAppStoreJws } from '../src/payments/appStore';
import { appAccountToken } from '../src/payments/storeAccount';
import {
  balanceOf,
  json,
  post,
  setSettings,
  signUp,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

let store: RunningSandbox;
let server: TestServer;

/**
 * Without a PEM the root comes from the sandbox itself, so the server trusts the chain the sandbox
 * signs with. Passing another PEM keeps the same store address but makes that chain lead to an
 * unknown root.
 */
const storeEnv = async (sandbox: RunningSandbox, rootPem?: string) => ({
  APP_STORE_API_URL: sandbox.url(HOSTS.store, ''),
  APP_STORE_ROOT_CERT: rootPem ?? (await sandboxRequest(sandbox.url(HOSTS.store, '/ios/root.pem'))).text,
});

before(async () => {
  // Port 0 lets the system pick a free port, so the store's addresses are known only after this
  // call.
  store = await startSandbox({ port: 0, demo: false });
  server = await startServer({ env: await storeEnv(store) });
  // The tests share this server and its limits; a low limit could answer 429 in place of the
  // status a test is looking for.
  await setSettings(server.app, { rate_request_per_minute: 1_000 });
});
after(async () => {
  await server.close();
  await store.close();
});

/**
 * Gives each purchase a device name of its own: the first comes from iphone-1, the second from
 * iphone-2.
 */
let phones = 0;
/** Buys a pack on an iPhone, bound to `token` (none: unbound); answers the transaction id. */
async function boughtOnIphone(productId: string, token: string | null): Promise<string> {
  phones += 1;
  // For a null token the spread adds nothing, so the field is absent from the body rather than
  // sent as null.
  const bought = await sandboxRequest(store.url(HOSTS.store, '/ios/v1/purchases'), {
    method: 'POST',
    body: {
      bundleId: 'com.zendrup.app',
      productId,
      device: `iphone-${phones}`,
      ...(token === null ? {} : { appAccountToken: token }),
    },
  });
  // A failed purchase stops the test here with the store's own text, not later with an undefined
  // transaction id.
  assert.equal(bought.status, 200, bought.text);
  return bought.json<{ transactionId: string }>().transactionId;
}

/**
 * The 99,999 coins match no pack bought here. A balance worked out from this body instead of from
 * the signed transaction would therefore fail the assertions.
 */
const wallet = (app: TestServer['app'], userId: string, orderId: string) =>
  post(app, '/update-wallet', {
    order_id: orderId,
    user_id: userId,
    coins: 99_999,
    currency_type: 'USD',
    currency: '0.99',
  });

describe('iOS purchases are credited from the signed transaction of the store', () => {
  it('credits the pack of the product once, to the user the transaction is bound to', async () => {
    const buyer = await signUp(server);
    const other = await signUp(server);
    const transactionId = await boughtOnIphone('diamonds_1200', appAccountToken(buyer.userId));
    assert.deepEqual(json(await wallet(server.app, buyer.userId, transactionId)), {
      success: true,
      coin: buyer.balance + 1200,
    });
    // Repeating a claim is a success for its owner but adds nothing: from a balance of 500 both
    // answers say 1700, not 2900 the second time.
    assert.deepEqual(json(await wallet(server.app, buyer.userId, transactionId)), {
      success: true,
      coin: buyer.balance + 1200,
    });
    // This transaction is already credited, so another user gets 409; the next test shows 403 for
    // one that is bound to someone else but not yet claimed.
    const stolen = await wallet(server.app, other.userId, transactionId);
    assert.equal(stolen.statusCode, 409);
    // The stored amount must also be the pack's 1200, not the amount the request named.
    const row = await server.db
      .selectFrom('purchases')
      .select(['method', 'coin'])
      .where('order_id', '=', transactionId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { method: 'ios', coin: 1200 });
  });

  it('refuses transactions bound to another user or to none, revoked ones and unknown ones, crediting nothing', async () => {
    const { userId } = await signUp(server);
    const someoneElse = await signUp(server);
    const revoked = await boughtOnIphone('diamonds_500', appAccountToken(userId));
    // Revoked before anyone claims it, so the refusal has to come from the state of the
    // transaction and not from an earlier credit being taken back.
    await sandboxRequest(store.url('localhost', `/__sandbox/ios/transactions/${revoked}/revoke`), {
      method: 'POST',
    });
    // Each row holds a label, a transaction id, and the status and message expected. The purchases
    // are made while the array is built, before the snapshot. An unbound purchase gets the same
    // answer as one bound to somebody else, and the last id was not returned by any purchase here.
    const cases: [string, string, number, string][] = [
      [
        'bound to another user',
        await boughtOnIphone('diamonds_500', appAccountToken(someoneElse.userId)),
        403,
        'This purchase was made for another user',
      ],
      [
        'bound to nobody',
        await boughtOnIphone('diamonds_500', null),
        403,
        'This purchase was made for another user',
      ],
      ['revoked', revoked, 422, 'The purchase was refunded'],
      ['unknown', '2000000000000001', 422, 'Payment not verified'],
    ];
    // One snapshot spans all four claims, so a row left behind by any of them shows up in the
    // comparison after the loop.
    const before = await snapshot(server.db);
    for (const [what, transactionId, status, message] of cases) {
      const reply = await wallet(server.app, userId, transactionId);
      assert.deepEqual([reply.statusCode, json(reply).message], [status, message], what);
    }
    assert.equal(await snapshot(server.db), before);
  });

  it("a refunded transaction is taken back on the store's signed notification; a forged one is refused", async () => {
    // The sandbox delivers notifications over HTTP, so the server needs a real listening address;
    // injected requests would not be enough.
    const address = await server.listening();
    // The address must be registered before the revocation, because revoking is what triggers the
    // delivery.
    await sandboxRequest(store.url('localhost', '/__sandbox/billing/notify'), {
      method: 'PUT',
      body: { url: `${address}/Brimvale/store/notifications` },
    });
    const { userId, balance } = await signUp(server);
    const transactionId = await boughtOnIphone('diamonds_500', appAccountToken(userId));
    assert.equal((await wallet(server.app, userId, transactionId)).statusCode, 200);
    const revoked = await sandboxRequest(
      store.url('localhost', `/__sandbox/ios/transactions/${transactionId}/revoke`),
      {
        method: 'POST',
      },
    );
    // The answer to the revocation reports how the delivery went. A status of 200 means the server
    // has already handled the notification, so the balance can be read without waiting.
    assert.deepEqual(revoked.json<{ notification: unknown }>().notification, { status: 200 });
    // The pack added 500 and the refund took 500, which leaves the balance from sign-up.
    assert.equal(await balanceOf(server.db, userId), balance);

    // A notification signed along a chain to another root is not believed.
    const elsewhere = issueCertificate('Forger Root', { authority: true });
    const mid = issueCertificate('Forger Intermediate', { authority: true, issuer: elsewhere });
    const signer = issueCertificate('Forger Signing', { authority: false, issuer: mid });
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The chain is listed from the signing certificate up to its root, and the signature below is
    // made with the matching key. The forgery is consistent in itself; it is the root that differs
    // from the configured one.
    const content = `${encode({ alg: 'ES256', x5c: [signer.base64, mid.base64, elsewhere.base64] })}.${encode(
      {
        notificationType: 'REFUND',
        notificationUUID: '00000000-0000-0000-0000-000000000001',
        signedDate: Date.now(),
        data: { signedTransactionInfo: 'x' },
      },
    )}`;
    // JWS wants an ES256 signature as the two raw numbers side by side, which is what ieee-p1363
    // yields; Node's default for EC keys is DER.
    const forged = `${content}.${sign('sha256', Buffer.from(content), { key: signer.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
    const before = await snapshot(server.db);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/Brimvale/store/notifications',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ signedPayload: forged }),
    });
    assert.equal(reply.statusCode, 401, reply.body);
    assert.equal(await snapshot(server.db), before);
  });

  it('refuses a transaction whose chain does not lead to the configured root', async () => {
    const elsewhere = issueCertificate('Another Root CA', { authority: true });
    // The root is part of a server's environment, so this case needs a second server. It talks to
    // the same store, and only the configured root differs.
    const distrustful = await startServer({ env: await storeEnv(store, elsewhere.certificate.toString()) });
    try {
      const { userId, balance } = await signUp(distrustful);
      const transactionId = await boughtOnIphone('diamonds_500', appAccountToken(userId));
      const reply = await wallet(distrustful.app, userId, transactionId);
      // The refusal still reports the coin balance, and it is the one from sign-up: the genuine
      // purchase was not credited.
      assert.deepEqual([reply.statusCode, json(reply).success, json(reply).coin], [422, false, balance]);
    } finally {
      // Closed even when an assertion fails, so that the extra server does not outlive its test.
      await distrustful.close();
    }
  });
});

describe('the signed transaction check', () => {
  // Root, intermediate and leaf form the good chain. The stray intermediate has the same root but
  // did not issue the leaf, the other root issued nothing here, and the last certificate was
  // issued by a leaf that is no authority.
  const root = issueCertificate('Test Root', { authority: true });
  const intermediate = issueCertificate('Test Intermediate', { authority: true, issuer: root });
  const leaf = issueCertificate('Test Signing', { authority: false, issuer: intermediate });
  const strayIntermediate = issueCertificate('Stray Intermediate', { authority: true, issuer: root });
  const otherRoot = issueCertificate('Other Root', { authority: true });
  const leafAsIntermediate = issueCertificate('Leaf Under Leaf', { authority: false, issuer: leaf });
  const payload = {
    transactionId: '2000000000000042',
    bundleId: 'com.zendrup.app',
    productId: 'diamonds_500',
  };

  // The listed chain and the signing key are separate arguments, so a token can show one set of
  // certificates and be signed by another key. The chain goes from the leaf to the root.
  const jws = (chain: Authority[], signer: Authority, options: { alg?: string; body?: object } = {}) => {
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const content = `${encode({ alg: options.alg ?? 'ES256', x5c: chain.map((c) => c.base64) })}.${encode(options.body ?? payload)}`;
    const signature = sign('sha256', Buffer.from(content), {
      key: signer.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${content}.${signature.toString('base64url')}`;
  };
  const rootPem = root.certificate.toString();

  it('takes a transaction signed along the chain to the root', () => {
    // The check hands back the decoded payload itself, not merely a yes.
    assert.deepEqual(verifyAppStoreJws(jws([leaf, intermediate, root], leaf), rootPem, Date.now()), payload);
  });

  // Each case makes its token only when its test runs, and names a pattern for the reason. A token
  // refused on other grounds than the intended one therefore fails its test.
  const broken: [string, () => string, RegExp][] = [
    ['a chain to another root', () => jws([leaf, intermediate, otherRoot], leaf), /trusted root/],
    [
      'a leaf of another intermediate',
      () => jws([leaf, strayIntermediate, root], leaf),
      /not issued by the intermediate/,
    ],
    [
      'an intermediate that is no authority',
      () => jws([leafAsIntermediate, leaf, root], leafAsIntermediate),
      /intermediate is not issued/,
    ],
    ['a signature of another key', () => jws([leaf, intermediate, root], intermediate), /signature/],
    [
      'a payload changed after signing',
      () => {
        // Keeps the header and signature and drops the original payload, so the signature is
        // genuine but covers the 500 pack instead of the 6500 one.
        const [header, , signature] = jws([leaf, intermediate, root], leaf).split('.');
        const changed = Buffer.from(JSON.stringify({ ...payload, productId: 'diamonds_6500' })).toString(
          'base64url',
        );
        return `${header}.${changed}.${signature}`;
      },
      /signature/,
    ],
    ['no signing algorithm', () => jws([leaf, intermediate, root], leaf, { alg: 'none' }), /ES256/],
    ['a chain of two', () => jws([leaf, root], leaf), /three certificates/],
    ['no JWS at all', () => 'not.a-jws', /compact JWS/],
  ];
  for (const [what, make, reason] of broken) {
    it(`refuses ${what}`, () => {
      // The error class is checked as well as the text: a stray TypeError from malformed input
      // would not count as a refusal.
      assert.throws(
        () => verifyAppStoreJws(make(), rootPem, Date.now()),
        (error: unknown) => error instanceof UntrustedTransaction && reason.test(error.message),
      );
    });
  }

  it("refuses a chain outside its certificates' validity", () => {
    // The moment to check against is an argument, so the chain accepted above can be tried at a
    // later time without touching the system clock.
    const tenYears = 11 * 365 * 24 * 3600 * 1000;
    assert.throws(
      () => verifyAppStoreJws(jws([leaf, intermediate, root], leaf), rootPem, Date.now() + tenYears),
      /not valid now/,
    );
  });
});
