/*
 * Builds certificates by hand as nested DER blocks and lets Node parse the result. Each small
 * helper encodes one ASN.1 type and returns a complete block, so structures are made by nesting
 * calls. issueCertificate fills in the part to be signed, signs it with the issuer's key or its
 * own, and returns an Authority that can be the issuer of the next call. A chain is therefore made
 * from the root downwards.
 */
import {
  createHash,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';

/**
 * Just enough X.509 to play a certificate authority: ECDSA P-256 certificates (DER), a self-signed
 * root and certificates it or an intermediate issues. Node reads and checks them with X509Certificate.
 */

const tlv = (tag: number, content: Buffer): Buffer => {
  const length = content.length;
  // Lengths below 128 take one byte; longer ones start with a byte that counts the length bytes,
  // so 300 becomes 82 01 2c. Content must stay under 65536 bytes to fit the longest form.
  const header =
    length < 0x80
      ? Buffer.from([tag, length])
      : length < 0x100
        ? Buffer.from([tag, 0x81, length])
        : Buffer.from([tag, 0x82, length >> 8, length & 0xff]);
  return Buffer.concat([header, content]);
};
const sequence = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
/**
 * DER wants the members of a SET sorted and nothing here sorts them, so pass a single item, as
 * `name` does.
 */
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, content: Buffer): Buffer => tlv(0xa0 + n, content);

/**
 * DER integers are signed and minimal: spare leading zeros go, but one is kept or added when the
 * top bit is set. 85 becomes 00 85, else it would read as negative.
 */
function integer(bytes: Buffer): Buffer {
  let content = bytes;
  while (content.length > 1 && content[0] === 0 && (content[1] ?? 0) < 0x80) content = content.subarray(1);
  if ((content[0] ?? 0) >= 0x80) content = Buffer.concat([Buffer.from([0]), content]);
  return tlv(0x02, content);
}

/**
 * The first two numbers share a byte (1.2 gives 42); the others are split into 7-bit groups with
 * the top bit set on all but the last, so 840 becomes 86 48.
 */
function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const bytes = [40 * (parts[0] ?? 0) + (parts[1] ?? 0)];
  for (const part of parts.slice(2)) {
    const chunk = [part & 0x7f];
    for (let rest = part >> 7; rest > 0; rest >>= 7) chunk.unshift((rest & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
/**
 * The leading zero byte says that no bits of the last byte are unused.
 */
const bitString = (bytes: Buffer): Buffer => tlv(0x03, Buffer.concat([Buffer.from([0]), bytes]));
const octetString = (bytes: Buffer): Buffer => tlv(0x04, bytes);
const boolean = (value: boolean): Buffer => tlv(0x01, Buffer.from([value ? 0xff : 0]));

function generalizedTime(date: Date): Buffer {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d{3}/, '');
  return tlv(0x18, Buffer.from(text, 'ascii'));
}

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

const name = (commonName: string, organization: string): Buffer =>
  sequence(
    set(sequence(oid('2.5.4.3'), utf8(commonName))),
    set(sequence(oid('2.5.4.10'), utf8(organization))),
  );

export interface Authority {
  certificate: X509Certificate;
  /** DER, base64: the form an x5c header carries. */
  base64: string;
  privateKey: KeyObject;
  /**
   * Copied byte for byte into the issuer field of certificates issued below, which is how a child
   * is matched to its parent.
   */
  subject: Buffer;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** A new ECDSA P-256 key and its certificate, signed by `issuer` (self-signed when there is none). */
export function issueCertificate(
  commonName: string,
  options: { issuer?: Authority; authority: boolean; organization?: string },
): Authority {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const subject = name(commonName, options.organization ?? 'Sandbox Store');
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = createHash('sha1').update(spki).digest();
  const now = Date.now();
  // A leaf gets an empty basic constraints sequence, since DER leaves out a value equal to its
  // default (false). In the key usage strings the first byte counts unused bits: 7 with 0x80
  // leaves only the top bit.
  const extensions = explicit(
    3,
    sequence(
      sequence(
        oid('2.5.29.19'),
        boolean(true),
        octetString(sequence(...(options.authority ? [boolean(true)] : []))),
      ),
      sequence(
        oid('2.5.29.15'),
        boolean(true),
        // keyCertSign + cRLSign for an authority, digitalSignature for a leaf.
        octetString(
          options.authority ? tlv(0x03, Buffer.from([1, 0x06])) : tlv(0x03, Buffer.from([7, 0x80])),
        ),
      ),
      sequence(oid('2.5.29.14'), octetString(octetString(keyId))),
    ),
  );
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(randomBytes(16)),
    ECDSA_WITH_SHA256,
    options.issuer?.subject ?? subject,
    sequence(generalizedTime(new Date(now - 3600_000)), generalizedTime(new Date(now + 10 * YEAR_MS))),
    subject,
    Buffer.from(spki),
    extensions,
  );
  const signer = options.issuer?.privateKey ?? privateKey;
  const signature = sign('sha256', tbs, { key: signer, dsaEncoding: 'der' });
  const der = sequence(tbs, ECDSA_WITH_SHA256, bitString(signature));
  return { certificate: new X509Certificate(der), base64: der.toString('base64'), privateKey, subject };
}
