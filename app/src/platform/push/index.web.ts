/*
 * Stands in without messaging: subscribing resolves at once and the handler is never called.
 */
import type { PushMessaging } from './types';

export const push: PushMessaging = {
  subscribeToTopic: async () => undefined,
  onForegroundMessage: () => () => undefined,
};
