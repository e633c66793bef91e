/*
 * Confirms an iOS purchase by fetching it from the store's server API and believing only a payload
 * whose signature leads back to the configured root certificate. The verifier passes the signed
 * text of the reply to the JWS check, then compares the returned claims with the requested
 * transaction id and the configured bundle. A JWS that fails the check raises one error type,
 * which the verifier answers as `unpaid`; transport trouble and unusable replies become
 * `unavailable`. Nothing is remembered between calls.
 */
import { verify, X509Certificate } from 'node:crypto';
import type { ServerConfig } from '../config';
import { jsonObject } from '../net/json';
import { getJson, HttpFailure } from '../net/http';
import type { PaymentVerifier, Verification } from './verifiers';

/** Why a signed transaction of the iOS store was not believed. */
export class UntrustedTransaction extends Error {
  override name = 'UntrustedTransaction';
}

/**
 * Broken JSON and a value `jsonObject` turns down both end in the throw at the bottom, so callers
 * meet one error type for either.
 */
const part = (text: string): Record<string, unknown> => {
  try {
    const value = jsonObject(JSON.parse(Buffer.from(text, 'base64url').toString('utf8')));
    if (value !== undefined) return value;
  } catch {
    // told below
  }
  throw new UntrustedTransaction('the JWS is not made of JSON objects');
};

/**
 * Both ends count as valid. An unreadable date parses to NaN, and any comparison with NaN is
 * false, so such a certificate is refused.
 */
const validAt = (certificate: X509Certificate, now: number): boolean =>
  Date.parse(certificate.validFrom) <= now && now <= Date.parse(certificate.validTo);

/**
 * The payload of a JWS the iOS store signed: ES256 by the leaf of its `x5c` chain, the leaf issued by
 * the intermediate, the intermediate (an authority) by the root, and the root exactly the configured
 * one, every certificate valid now. Throws UntrustedTransaction otherwise.
 */
export function verifyAppStoreJws(jws: string, rootPem: string, now: number): Record<string, unknown> {
  const pieces = jws.split('.');
  const [headerText, payloadText, signatureText] = pieces;
  if (pieces.length !== 3 || !headerText || !payloadText || !signatureText)
    throw new UntrustedTransaction('not a compact JWS');
  const header = part(headerText);
  // The header is the sender's own claim, so the algorithm is pinned to the one the signature
  // check below is written for.
  if (header.alg !== 'ES256') throw new UntrustedTransaction('not signed with ES256');
  const x5c = header.x5c;
  if (!Array.isArray(x5c) || x5c.length !== 3 || !x5c.every((der) => typeof der === 'string'))
    throw new UntrustedTransaction('no chain of three certificates');
  let chain: X509Certificate[];
  try {
    // Entries of `x5c` are plain base64 DER, unlike the base64url segments of the JWS itself.
    chain = x5c.map((der: string) => new X509Certificate(Buffer.from(der, 'base64')));
  } catch {
    throw new UntrustedTransaction('a certificate of the chain cannot be read');
  }
  const [leaf, intermediate, root] = chain;
  if (!leaf || !intermediate || !root) throw new UntrustedTransaction('no chain of three certificates');
  // The root sent in the chain counts only if its SHA-256 fingerprint equals the configured one;
  // the two issuer checks below build on its key. An unreadable `rootPem` throws Node's own error,
  // not UntrustedTransaction.
  if (root.fingerprint256 !== new X509Certificate(rootPem).fingerprint256)
    throw new UntrustedTransaction('the chain does not end in the trusted root');
  // `checkIssued` compares only the certificates' issuer data, while `verify` proves the signature
  // with the key, so both are needed. The `ca` flag keeps an ordinary certificate from acting as
  // an issuer.
  if (!intermediate.ca || !intermediate.checkIssued(root) || !intermediate.verify(root.publicKey))
    throw new UntrustedTransaction('the intermediate is not issued by the root');
  if (!leaf.checkIssued(intermediate) || !leaf.verify(intermediate.publicKey))
    throw new UntrustedTransaction('the signing certificate is not issued by the intermediate');
  if (!chain.every((certificate) => validAt(certificate, now)))
    throw new UntrustedTransaction('a certificate of the chain is not valid now');
  // The signature covers the encoded text as received, not the decoded JSON. ES256 signatures are
  // the raw r and s values side by side; Node expects DER by default and would reject them without
  // `ieee-p1363`.
  const signed = verify(
    'sha256',
    Buffer.from(`${headerText}.${payloadText}`),
    { key: leaf.publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signatureText, 'base64url'),
  );
  if (!signed) throw new UntrustedTransaction('the signature does not verify');
  return part(payloadText);
}

/** Looks an iOS transaction up with the store's server API and believes only what its signature shows. */
export function appStoreVerifier(appStore: ServerConfig['appStore'], timeoutMs: number): PaymentVerifier {
  const unavailable = (detail: string): Verification => ({ verified: false, reason: 'unavailable', detail });
  const unpaid = (detail: string, message?: string): Verification => ({
    verified: false,
    reason: 'unpaid',
    detail,
    ...(message === undefined ? {} : { message }),
  });
  return {
    async verify(transactionId) {
      const root = appStore.rootCertificate;
      // Without a root nothing can be judged, so this is `unavailable` and no request is sent.
      if (root === null) return unavailable('iOS store: no root certificate is configured');
      let reply;
      try {
        reply = await getJson(
          `${appStore.apiUrl}/inApps/v1/transactions/${encodeURIComponent(transactionId)}`,
          {
            headers: { authorization: `Bearer ${appStore.token}` },
            timeoutMs,
          },
        );
      } catch (error) {
        if (error instanceof HttpFailure) return unavailable(`iOS store: ${error.message}`);
        throw error;
      }
      // These two statuses speak about the id itself. Any other, such as 401 or 500, says nothing
      // about the purchase and must not be reported as unpaid.
      if (reply.status === 404 || reply.status === 400) return unpaid('iOS store: no such transaction');
      if (reply.status !== 200) return unavailable(`iOS store answered ${reply.status}`);
      const signedInfo = (reply.body as { signedTransactionInfo?: unknown }).signedTransactionInfo;
      if (typeof signedInfo !== 'string') return unavailable('iOS store: no signed transaction');
      let transaction: Record<string, unknown>;
      try {
        transaction = verifyAppStoreJws(signedInfo, root, Date.now());
      } catch (error) {
        if (error instanceof UntrustedTransaction) return unpaid(`iOS store: ${error.message}`);
        throw error;
      }
      // The signature proves only that the store signed some transaction; this and the bundle
      // check tie it to this order and this app.
      if (transaction.transactionId !== transactionId)
        return unpaid('iOS store: another transaction was signed');
      if (transaction.bundleId !== appStore.bundleId)
        return unpaid(`iOS store: bought for ${String(transaction.bundleId)}`);
      if (transaction.revocationDate !== undefined)
        return unpaid('iOS store: the transaction was revoked', 'The purchase was refunded');
      if (typeof transaction.productId !== 'string')
        return unpaid('iOS store: the transaction names no product');
      // Lower case matches the hex digits that `appAccountToken` writes.
      const token = transaction.appAccountToken;
      return {
        verified: true,
        order: {
          method: 'ios',
          productId: transaction.productId,
          accountId: typeof token === 'string' ? token.toLowerCase() : null,
        },
      };
    },
  };
}
