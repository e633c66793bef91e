/*
 * Gives the version set in the app's config, unchanged.
 */
import { config } from '../../config';
import type { GetAppVersion } from './types';

export const getAppVersion: GetAppVersion = () => config.appVersion;
