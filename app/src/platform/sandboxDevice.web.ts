import { deviceKeys } from '../state/deviceStorage';

const KEY = deviceKeys.sandboxDevice;

/**
 * The web build's stand-in for the phone: one id per browser profile, under which the sandbox keeps the
 * installed apps and the store account.
 */
export function sandboxDeviceId(): string {
  let id: string | null = null;
  try {
    id = localStorage.getItem(KEY);
    if (!id) {
      id = `web-${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
      localStorage.setItem(KEY, id);
    }
  } catch {
    id = id ?? 'web-default';
  }
  return id;
}

/** Adds the device id to a sandbox link, so that a store page installs onto this browser's phone. */
export function withDevice(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('device', sandboxDeviceId());
    return parsed.toString();
  } catch {
    return url;
  }
}
