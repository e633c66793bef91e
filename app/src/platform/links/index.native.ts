/*
 * Reads the starting link and opens others through Linking, turning a rejection into null or false
 * for the caller.
 */
import { Linking } from 'react-native';

import type { OpenLink, StartLink } from './types';

export const startLink: StartLink = () => Linking.getInitialURL().catch(() => null);

export const openLink: OpenLink = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};
