import { config } from '../config';

export const API_PATH = '/Brimvale/api';

/** Scheme and host of the backend: the configured one, else on the web the origin the app came from. */
export function backendOrigin(): string {
  if (config.backendOrigin) return config.backendOrigin.replace(/\/+$/, '');
  // Only a page has a location; a phone build and Node (the backend's own tests) have none.
  const { location } = globalThis as { location?: { origin?: string } };
  if (location?.origin) return location.origin;
  return 'http://localhost:8080';
}

export const MAIN_URL = () => `${backendOrigin()}${API_PATH}`;
