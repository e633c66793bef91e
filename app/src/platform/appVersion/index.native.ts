/*
 * Reads the installed app's version, or the configured one when that is missing.
 */
import * as Application from 'expo-application';

import { config } from '../../config';
import type { GetAppVersion } from './types';

export const getAppVersion: GetAppVersion = () => Application.nativeApplicationVersion ?? config.appVersion;
