import http from 'node:http';
import { lookup } from './hosts.js';

/** What became of one message the sandbox sent to a server: its HTTP status, or why there was none. */
export type Delivery = { status: number } | { error: string };

const DELIVERY_TIMEOUT_MS = 10_000;
/** Waits before the second, third and fourth attempt of a message the server did not take. */
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000];

function sendOnce(
  url: string,
  options: { method: 'GET' | 'POST'; body?: string; headers?: Record<string, string> },
): Promise<Delivery> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve({ error: `not an address: ${url}` });
      return;
    }
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const request = http.request(
      target,
      { method: options.method, headers, lookup, timeout: DELIVERY_TIMEOUT_MS },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
        response.on('error', (error) => resolve({ error: error.message }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', (error) => resolve({ error: error.message }));
    request.end(options.body);
  });
}

const worthRetrying = (delivery: Delivery): boolean => 'error' in delivery || delivery.status >= 500;

/**
 * Sends a message as the real parties do: the first attempt is awaited and answered; when the
 * server could not take it (no answer, 5xx) it is sent again a few times in the background.
 */
export async function deliver(
  url: string,
  options: { method: 'GET' | 'POST'; body?: string; headers?: Record<string, string> },
): Promise<Delivery> {
  const first = await sendOnce(url, options);
  if (worthRetrying(first)) {
    let attempt = 0;
    const retry = (): void => {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) return;
      attempt += 1;
      setTimeout(() => {
        void sendOnce(url, options).then((delivery) => {
          if (worthRetrying(delivery)) retry();
        });
      }, delay).unref();
    };
    retry();
  }
  return first;
}
