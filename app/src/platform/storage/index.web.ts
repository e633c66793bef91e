import type { DeviceStorage } from './types';

export type { DeviceStorage } from './types';

// The page's localStorage, under the same keys as async-storage keeps them there: a failure (storage turned
// off, or full) rejects, as a phone's key-value store does.
export const storage: DeviceStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
