/*
 * Fetches JSON over HTTP or HTTPS through Node's own clients, with a lookup that keeps
 * `*.localhost` names on this machine. `getJson` gathers the reply in memory up to a limit and
 * parses it once complete, whatever its status, so callers must check `status` themselves.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** `localhost` and every `*.localhost` name is this machine (as browsers treat them); the rest goes to DNS. */
export function isLocalhostName(hostname: string): boolean {
  // A fully qualified name may end in a dot, so `API.localhost.` becomes `api.localhost` and
  // matches.
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** A `lookup` for Node's HTTP clients that answers `*.localhost` itself. */
export const localhostAwareLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLocalhostName(hostname)) {
    dns.lookup(hostname, options, callback);
    return;
  }
  // Node asks in one of two forms: with `all` it expects a list of addresses, otherwise one
  // address and its family as separate arguments.
  if (options.all === true) {
    callback(null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

export interface JsonReply {
  status: number;
  body: unknown;
}

export class HttpFailure extends Error {
  override name = 'HttpFailure';
}

/** GET a JSON document with a time and size limit. Network errors, timeouts and non-JSON bodies throw HttpFailure. */
export function getJson(
  url: string,
  options: { headers?: Record<string, string>; timeoutMs: number; maxBytes?: number },
): Promise<JsonReply> {
  const maxBytes = options.maxBytes ?? 1_000_000;
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target,
      {
        method: 'GET',
        headers: { accept: 'application/json', ...options.headers },
        lookup: localhostAwareLookup,
        signal: AbortSignal.timeout(options.timeoutMs),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so memory stays bounded: by default 1,000,000 bytes
          // pass and 1,000,001 do not. An error event that follows `destroy` changes nothing,
          // since the promise has already settled.
          if (size > maxBytes) {
            response.destroy();
            reject(new HttpFailure(`reply of ${target.host} is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => reject(new HttpFailure(error.message)));
        response.on('end', () => {
          // An exception thrown in this event handler would not reject the promise by itself. An
          // empty body fails to parse too, so a reply without content ends as HttpFailure.
          try {
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
            });
          } catch {
            reject(new HttpFailure(`reply of ${target.host} is not JSON (status ${response.statusCode})`));
          }
        });
      },
    );
    request.on('error', (error) =>
      reject(
        new HttpFailure(
          error.name === 'AbortError' ? `${target.host} did not answer in time` : error.message,
        ),
      ),
    );
    request.end();
  });
}
