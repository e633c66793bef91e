/*
 * Takes one iOS purchase through its life: bought, listed as unfinished, finished, looked up
 * through the server API and revoked. Each signed transaction goes through `checked`, which
 * returns the payload only after the certificate chain and signature hold, so later assertions
 * read verified data. The steps share one transaction id and must run in this order.
 */
import assert from 'node:assert/strict';
import { verify, X509Certificate } from 'node:crypto';
import { test } from 'node:test';
import { useSandbox } from './helpers.js';

const t = useSandbox();

/**
 * Fits the header and payload of a JWS, which are JSON; the signature is raw bytes and must not go
 * through here.
 */
const decode = (part: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

/** Checks a JWS as a server does: its x5c chain up to the published root, then its ES256 signature. */
function checked(jws: string, rootPem: string): Record<string, unknown> {
  const [header, payload, signature] = jws.split('.');
  assert.ok(header && payload && signature);
  const { alg, x5c } = decode(header) as { alg: string; x5c: string[] };
  assert.equal(alg, 'ES256');
  // The chain comes leaf first. Its entries are plain base64 DER, while the three parts of the JWS
  // are base64url.
  const [leaf, intermediate, root] = x5c.map((der) => new X509Certificate(Buffer.from(der, 'base64')));
  assert.ok(leaf && intermediate && root);
  // Ties the chain to the published root. Without this, a chain ending in any self-made root would
  // pass the checks below.
  assert.equal(root.fingerprint256, new X509Certificate(rootPem).fingerprint256);
  // checkIssued compares the names and other metadata of the two certificates, not the signature;
  // verify does that with the parent's key, so both are needed.
  assert.ok(leaf.checkIssued(intermediate) && leaf.verify(intermediate.publicKey));
  assert.ok(intermediate.checkIssued(root) && intermediate.verify(root.publicKey));
  assert.ok(intermediate.ca && !leaf.ca);
  // The signature covers the encoded text `header.payload`, not the decoded JSON. ES256 signatures
  // in a JWS are the two numbers r and s joined, 64 bytes in all, so Node's default DER encoding
  // would not match.
  assert.ok(
    verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key: leaf.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
  );
  return decode(payload);
}

test('an iOS purchase is a signed transaction the server API serves, finished and revoked on demand', async () => {
  const rootPem = (await t.call('store', '/ios/root.pem')).text;
  const bought = await t.call('store', '/ios/v1/purchases', {
    method: 'POST',
    body: {
      bundleId: 'com.zendrup.app',
      productId: 'diamonds_1200',
      device: 'iphone-1',
      appAccountToken: '0f0f0f0f-1111-2222-3333-444444444444',
    },
  });
  assert.equal(bought.status, 200, bought.text);
  const { transactionId, jwsRepresentation } = bought.json<{
    transactionId: string;
    jwsRepresentation: string;
  }>();
  assert.match(transactionId, /^[0-9]{16}$/);
  const signed = checked(jwsRepresentation, rootPem);
  assert.deepEqual(
    [signed.transactionId, signed.bundleId, signed.productId, signed.type, signed.appAccountToken],
    [transactionId, 'com.zendrup.app', 'diamonds_1200', 'Consumable', '0f0f0f0f-1111-2222-3333-444444444444'],
  );

  // A transaction stays in this list until it is finished: one entry before the call to finish,
  // none after.
  const unfinished = await t.call('store', '/ios/v1/unfinished?bundleId=com.zendrup.app&device=iphone-1');
  assert.equal(unfinished.json<{ transactions: unknown[] }>().transactions.length, 1);
  await t.call('store', `/ios/v1/transactions/${transactionId}/finish`, { method: 'POST' });
  const after = await t.call('store', '/ios/v1/unfinished?bundleId=com.zendrup.app&device=iphone-1');
  assert.deepEqual(after.json<{ transactions: unknown[] }>().transactions, []);

  // A function, because the same lookup runs with a wrong token, before the revocation and after
  // it.
  const lookUp = (token: string) =>
    t.call('store', `/inApps/v1/transactions/${transactionId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
  assert.equal((await lookUp('wrong')).status, 401);
  const served = checked(
    (await lookUp('sandbox-store-token')).json<{ signedTransactionInfo: string }>().signedTransactionInfo,
    rootPem,
  );
  assert.equal(served.revocationDate, undefined);
  await t.control('POST', `/ios/transactions/${transactionId}/revoke`);
  // Looked up again, since the JWS fetched earlier is a fixed text; the revocation shows up only
  // in a newly signed one.
  const revoked = checked(
    (await lookUp('sandbox-store-token')).json<{ signedTransactionInfo: string }>().signedTransactionInfo,
    rootPem,
  );
  assert.equal(typeof revoked.revocationDate, 'number');
  // Sent with the accepted token, so the 404 comes from the unknown id and not from a failed
  // login.
  assert.equal(
    (
      await t.call('store', '/inApps/v1/transactions/1', {
        headers: { authorization: 'Bearer sandbox-store-token' },
      })
    ).status,
    404,
  );
});
