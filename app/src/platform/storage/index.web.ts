import type { DeviceStorage } from './types';

export type { DeviceStorage } from './types';

/** The part of the page's localStorage used here (typed without the DOM, so Node can load it too). */
interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const pageStorage = (): PageStorage => (globalThis as unknown as { localStorage: PageStorage }).localStorage;

// The page's localStorage, under the same keys as async-storage keeps them there: a failure (storage turned
// off, or full) rejects, as a phone's key-value store does.
export const storage: DeviceStorage = {
  getItem: async (key) => pageStorage().getItem(key),
  setItem: async (key, value) => pageStorage().setItem(key, value),
  removeItem: async (key) => pageStorage().removeItem(key),
};
