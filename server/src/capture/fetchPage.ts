import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { isLocalhostName } from '../net/http';
import type { Extraction } from './extract';
import { readPage, type Reading, type ReadingValues } from './readPage';

/** `busy`: too many pages wait to be read already; the capture may be asked for again shortly. */
export type CaptureFailure = 'refused' | 'load' | 'http' | 'nodata' | 'timeout' | 'toolarge' | 'busy';

export type CaptureFailed = { ok: false; reason: CaptureFailure; status?: number };

export type CaptureResult<T = string> = { ok: true; value: T } | CaptureFailed;

export interface CaptureRules {
  serviceHosts: readonly string[];
  sandboxHosts: readonly string[];
  /** The one port the sandbox hosts may be reached on. */
  sandboxPort: number;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Addresses of a host name (DNS by default). */
  lookupHost: (hostname: string) => Promise<string[]>;
}

class CaptureStop extends Error {
  constructor(readonly result: CaptureFailed) {
    super(result.reason);
  }
}

const stop = (reason: CaptureFailure, status?: number): never => {
  throw new CaptureStop(status === undefined ? { ok: false, reason } : { ok: false, reason, status });
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The IPv4 addresses an IPv6 address carries, for the forms that route to them: IPv4-compatible
 * (::a.b.c.d), mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96 and
 * 64:ff9b:1::/48), 6to4 (2002::/16) and Teredo (2001::/32, its server and its client).
 */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] {
  const p = address.parts;
  const at = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  const zeros = (from: number, to: number) => p.slice(from, to).every((part) => part === 0);
  const last = () => at(p[6] ?? 0, p[7] ?? 0);
  if (zeros(0, 5) && (p[5] === 0 || p[5] === 0xffff)) return [last()];
  if (zeros(0, 4) && p[4] === 0xffff && p[5] === 0) return [last()];
  if (p[0] === 0x64 && p[1] === 0xff9b && (p[2] === 0 || p[2] === 1)) return [last()];
  if (p[0] === 0x2002) return [at(p[1] ?? 0, p[2] ?? 0)];
  if (p[0] === 0x2001 && p[1] === 0)
    return [at(p[2] ?? 0, p[3] ?? 0), at(~(p[6] ?? 0) & 0xffff, ~(p[7] ?? 0) & 0xffff)];
  return [];
}

/**
 * Only public unicast addresses; loopback, private, link-local, unspecified and the like are
 * refused. An IPv6 address that carries an IPv4 address is judged by that address.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const carried = embeddedIPv4(parsed as ipaddr.IPv6);
  if (carried.length > 0) return carried.every((v4) => v4.range() === 'unicast');
  return parsed.range() === 'unicast';
}

/** The URL when the capture may load it; every hop of a redirect chain goes through here. */
function allowedUrl(text: string, rules: CaptureRules): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return stop('refused');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return stop('refused');
  if (url.username !== '' || url.password !== '') return stop('refused');
  if (!rules.serviceHosts.includes(url.hostname)) return stop('refused');
  // The real service listens on the default ports only, the sandbox on its own port: the capture
  // must not reach any other service of this machine.
  if (rules.sandboxHosts.includes(url.hostname)) {
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (port !== rules.sandboxPort) return stop('refused');
  } else if (url.port !== '') {
    return stop('refused');
  }
  return url;
}

async function addressFor(url: URL, rules: CaptureRules): Promise<{ address: string; family: 4 | 6 }> {
  const sandbox = rules.sandboxHosts.includes(url.hostname);
  let addresses: string[];
  if (sandbox && isLocalhostName(url.hostname)) {
    addresses = ['127.0.0.1'];
  } else {
    try {
      addresses = await rules.lookupHost(url.hostname);
    } catch {
      return stop('load');
    }
  }
  const first = addresses[0];
  if (first === undefined) return stop('load');
  // Every address must be public, or a DNS answer could mix in an internal one.
  if (!sandbox && !addresses.every(isPublicAddress)) return stop('refused');
  return { address: first, family: ipaddr.parse(first).kind() === 'ipv6' ? 6 : 4 };
}

interface Loaded {
  status: number;
  location: string | undefined;
  contentType: string | undefined;
  /** Bytes of their own (no shared pool), so that they can be handed to a worker thread. */
  body: Uint8Array | undefined;
}

function joined(chunks: Buffer[], size: number): Uint8Array {
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return response.pipe(zlib.createInflate());
  if (encoding === 'br') return response.pipe(zlib.createBrotliDecompress());
  return response;
}

/**
 * How long a kept connection to the service stays idle here before it is closed: shorter than web
 * servers keep one (5 s and more), so that a connection is seldom taken from the pool just as the
 * service closes it. (A server that announces a shorter `Keep-Alive: timeout` is taken at its word.)
 */
export const IDLE_CONNECTION_MS = 2_000;

type Pinned = { address: string; family: 4 | 6 };
type PinnedRequest = http.RequestOptions & { pinned?: string };

// Connections are kept per host name, port and the address that was checked for this read, so a
// connection opened for one checked address never carries a read whose check gave another.
class PinnedHttpAgent extends http.Agent {
  override getName(options?: PinnedRequest): string {
    return `${super.getName(options)}:${options?.pinned ?? ''}`;
  }
}
class PinnedHttpsAgent extends https.Agent {
  override getName(options?: https.RequestOptions & PinnedRequest): string {
    return `${super.getName(options)}:${options?.pinned ?? ''}`;
  }
}
const kept = { keepAlive: true, timeout: IDLE_CONNECTION_MS, scheduling: 'lifo' } as const;
const agents = { http: new PinnedHttpAgent(kept), https: new PinnedHttpsAgent(kept) };

/** A kept connection that the service had closed before any byte of the answer came: asked again. */
class ClosedWhileIdle extends Error {}

const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE']);

/**
 * One hop: connects to the checked address only (no second DNS answer), reads at most maxBytes.
 * On a kept connection; when that turns out closed before any of the answer arrived, once more on a
 * connection of its own (the request was not answered, so asking again is safe).
 */
async function load(url: URL, pinned: Pinned, rules: CaptureRules, signal: AbortSignal): Promise<Loaded> {
  try {
    return await loadOn(url, pinned, rules, signal, true);
  } catch (error) {
    if (!(error instanceof ClosedWhileIdle)) throw error;
    return loadOn(url, pinned, rules, signal, false);
  }
}

function loadOn(
  url: URL,
  pinned: Pinned,
  rules: CaptureRules,
  signal: AbortSignal,
  pooled: boolean,
): Promise<Loaded> {
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all === true) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const secure = url.protocol === 'https:';
  const client = secure ? https : http;
  const options: PinnedRequest = {
    method: 'GET',
    lookup,
    signal,
    // A retry's connection is its own, closed after the answer.
    agent: pooled ? (secure ? agents.https : agents.http) : false,
    pinned: pinned.address,
    headers: {
      'user-agent':
        'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
      'accept-encoding': 'gzip, deflate, br',
    },
  };
  return new Promise((resolve, reject) => {
    let answered = false;
    let readBefore = 0;
    const request = client.request(url, options, (response) => {
      answered = true;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      const contentType = response.headers['content-type'];
      if (status < 200 || status >= 300) {
        response.resume();
        resolve({ status, location, contentType, body: undefined });
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > rules.maxBytes) {
        response.destroy();
        reject(new CaptureStop({ ok: false, reason: 'toolarge' }));
        return;
      }
      const body = decoded(response);
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > rules.maxBytes) {
          response.destroy();
          body.destroy();
          reject(new CaptureStop({ ok: false, reason: 'toolarge' }));
          return;
        }
        chunks.push(chunk);
      });
      body.on('end', () => resolve({ status, location, contentType, body: joined(chunks, size) }));
      body.on('error', reject);
      response.on('error', reject);
    });
    request.on('socket', (socket) => {
      readBefore = socket.bytesRead;
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      const closedUnanswered =
        request.reusedSocket &&
        !answered &&
        !signal.aborted &&
        (request.socket?.bytesRead ?? readBefore) === readBefore &&
        CLOSED_CODES.has(error.code ?? '');
      reject(closedUnanswered ? new ClosedWhileIdle(error.message) : error);
    });
    request.end();
  });
}

function isHtml(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'text/html';
}

/** What a page-reading worker is asked for: a capture's rules without the name resolver, which stays here. */
export type FetchRules = Omit<CaptureRules, 'lookupHost'>;

export interface PageJob<R extends Reading = Reading> {
  address: string;
  extraction: Extraction;
  reading: R;
  /** The capture's end (Date.now()): every hop's download and the reading of the page. */
  deadline: number;
  rules: FetchRules;
}

/**
 * Loads a page of the service the way the app's invisible page view would (following redirects)
 * and reads from the text its extraction script would post what the job asks for. Runs on a
 * page-reading worker: `lookupHost` asks the server's thread for a host's addresses.
 */
export async function fetchAndRead<R extends Reading>(
  job: PageJob<R>,
  lookupHost: (hostname: string) => Promise<string[]>,
): Promise<CaptureResult<ReadingValues[R]>> {
  const rules: CaptureRules = { ...job.rules, lookupHost };
  const controller = new AbortController();
  const { signal } = controller;
  const timer = setTimeout(() => controller.abort(), Math.max(0, job.deadline - Date.now()));
  try {
    let url = allowedUrl(job.address, rules);
    for (let hop = 0; ; hop++) {
      const pinned = await addressFor(url, rules);
      let loaded: Loaded;
      try {
        loaded = await load(url, pinned, rules, signal);
      } catch (error) {
        if (error instanceof CaptureStop) throw error;
        return stop(signal.aborted ? 'timeout' : 'load');
      }
      if (REDIRECTS.has(loaded.status) && loaded.location !== undefined) {
        if (hop >= rules.maxRedirects) return stop('load');
        let next: string;
        try {
          next = new URL(loaded.location, url).href;
        } catch {
          return stop('load');
        }
        url = allowedUrl(next, rules);
        continue;
      }
      if (loaded.status >= 300 || loaded.body === undefined) return stop('http', loaded.status);
      // Only an HTML page carries the data; anything else is not read at all.
      if (!isHtml(loaded.contentType)) return stop('nodata');
      const { body, contentType } = loaded;
      const outcome = await readPage({
        body,
        contentType,
        extraction: job.extraction,
        reading: job.reading,
        deadline: job.deadline,
      });
      if ('value' in outcome) return { ok: true, value: outcome.value };
      if ('nodata' in outcome) return stop('nodata');
      if ('timeout' in outcome) return stop('timeout');
      throw new Error(`reading the page failed: ${outcome.error}`);
    }
  } catch (error) {
    if (error instanceof CaptureStop) return error.result;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
