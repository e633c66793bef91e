import type { AppScripts } from './types';

export type * from './types';

// A phone build carries all its scripts in itself: none can go missing under it.
export const appScripts: AppScripts = {
  startAnewOnce: async () => false,
};
