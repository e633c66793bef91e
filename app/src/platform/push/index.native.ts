/*
 * Passes topic subscriptions and foreground messages to Firebase's default messaging instance;
 * onForegroundMessage hands back the function that stops the listening.
 */
import { getMessaging, onMessage, subscribeToTopic } from '@react-native-firebase/messaging';

import type { PushMessaging } from './types';

export const push: PushMessaging = {
  subscribeToTopic: (topic) => subscribeToTopic(getMessaging(), topic),
  onForegroundMessage: (handler) => onMessage(getMessaging(), (message) => handler(message)),
};
