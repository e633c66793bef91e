/*
 * Gives the page's origin, or null when there is no location or its origin is empty.
 */
import type { PageOrigin } from './types';

export const pageOrigin: PageOrigin = () =>
  typeof location === 'undefined' ? null : location.origin || null;
