import http from 'node:http';
import { lookup } from './hosts.js';

export interface SandboxResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

export interface SandboxRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON, URLSearchParams as a form, a string as it is. */
  body?: string | URLSearchParams | object;
  /** Give up after this many milliseconds (default 10000). */
  timeoutMs?: number;
}

/**
 * One plain HTTP request to a sandbox address such as http://www.tiktok.localhost:7001/@mia.moves,
 * resolving `*.localhost` itself. Redirects are not followed: the reply is returned as it is.
 */
export function sandboxRequest(url: string, options: SandboxRequestOptions = {}): Promise<SandboxResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:')
    return Promise.reject(new Error(`Only http: addresses are served by the sandbox, not ${url}`));
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  if (options.body instanceof URLSearchParams) {
    payload = options.body.toString();
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
  } else if (typeof options.body === 'string') {
    payload = options.body;
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));

  return new Promise((resolve, reject) => {
    const request = http.request(
      target,
      { method: options.method ?? 'GET', headers, lookup, timeout: options.timeoutMs ?? 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error(`No answer from ${url} in time`)));
    request.on('error', reject);
    request.end(payload);
  });
}
