import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';

/** The host names the sandbox answers, each playing one outside party. */
export const HOSTS = {
  www: 'www.tiktok.localhost',
  vm: 'vm.tiktok.localhost',
  vt: 'vt.tiktok.localhost',
  m: 'm.tiktok.localhost',
  img: 'img.tiktok.localhost',
  ads: 'ads.sandbox.localhost',
  store: 'store.sandbox.localhost',
  pay: 'pay.sandbox.localhost',
  phone: 'phone.sandbox.localhost',
} as const;

export type HostName = (typeof HOSTS)[keyof typeof HOSTS];

/** Matches a Host header naming one of `names`, with or without a port. */
export function hostPattern(names: readonly string[]): RegExp {
  const alternatives = names.map((name) => name.replace(/\./g, '\\.')).join('|');
  return new RegExp(`^(?:${alternatives})(?::\\d+)?$`, 'i');
}

export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** 127.0.0.1 for `localhost` and every `*.localhost` name (as browsers resolve them), otherwise undefined. */
export function resolveLocalhost(hostname: string): string | undefined {
  return isLocalhostName(hostname) ? '127.0.0.1' : undefined;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for Node's http/net (`http.request({ lookup })`) that resolves `*.localhost`
 * to 127.0.0.1 and hands every other name to the system resolver.
 */
export function lookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const local = resolveLocalhost(hostname);
  if (local === undefined) {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) callback(err, []);
      else if (options.all) callback(null, addresses);
      else {
        const first = addresses[0];
        if (first) callback(null, first.address, first.family);
        else callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), []);
      }
    });
    return;
  }
  if (options.all) callback(null, [{ address: local, family: 4 }]);
  else callback(null, local, 4);
}
