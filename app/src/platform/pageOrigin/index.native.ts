import type { PageOrigin } from './types';

// A phone build has no page: its backend address is configured.
export const pageOrigin: PageOrigin = () => null;
