import { config } from '../config';
import { pageOrigin } from '../platform/pageOrigin';

export const API_PATH = '/Brimvale/api';

/** Scheme and host of the backend: the configured one, else on the web the origin the app came from. */
export function backendOrigin(): string {
  if (config.backendOrigin) return config.backendOrigin.replace(/\/+$/, '');
  const origin = pageOrigin();
  if (origin) return origin;
  return 'http://localhost:8080';
}

export const MAIN_URL = () => `${backendOrigin()}${API_PATH}`;
