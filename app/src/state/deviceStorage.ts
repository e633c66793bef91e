import { storage } from '../platform/storage';
import { parseProfileRecord } from './LoginData';
import type { LinkForm, ProfileRecord } from './ProfileRecord';

/** Every key the app keeps in the device's storage. */
export const deviceKeys = {
  /** "false" once the first-run intro is finished; any value keeps the intro away. */
  firstRun: 'Fistime',
  /** The signed-in user's profile record as JSON text: the session. */
  profile: 'UserNaData',
  /** Written by nothing; removed with the session at logout. */
  appVersion: 'app_version',
  /** The web build's stand-in for the phone's identity at the sandbox. */
  sandboxDevice: 'sandbox_device_id',
  /** Gateway payments whose credit the backend has not yet confirmed, as JSON text (rewards/unsettledPayments). */
  unsettledPayments: 'unsettled_payments',
  /** The backend's session tokens this device holds, as JSON text: user id → token (state/sessionTokens). */
  sessionTokens: 'SessionTokens',
} as const;

export interface StoredProfile {
  /** The text exactly as stored. */
  text: string;
  record: ProfileRecord;
}

/** The profile record of a stored text; null when it is not the JSON text of a record with a user id. */
export function checkProfileText(text: string): ProfileRecord | null {
  try {
    const record = parseProfileRecord(text);
    return typeof record.userId === 'string' && record.userId !== '' ? record : null;
  } catch {
    return null;
  }
}

/** The stored session; null when none is stored, it cannot be read, or it is no usable profile record. */
export async function readStoredProfile(): Promise<StoredProfile | null> {
  let text: string | null;
  try {
    text = await storage.getItem(deviceKeys.profile);
  } catch (error) {
    console.debug('reading the stored profile failed', error);
    return null;
  }
  if (text === null) return null;
  const record = checkProfileText(text);
  if (!record) return null;
  sessionEnded = false;
  return { text, record };
}

/** A page's user record as the app keeps it: every field of the page plus the sign-in link and its form. */
export const withSignInLink = (
  record: ProfileRecord,
  Tiktok: string | undefined,
  Type: LinkForm | undefined,
): ProfileRecord => ({ ...record, Tiktok, Type });

// Set by a logout in this run of the app, until the next sign-in: the signed-in screens must not open again.
let sessionEnded = false;

/** Whether the session was ended in this run of the app and no sign-in has followed. */
export const sessionWasEnded = () => sessionEnded;

/** Stores the profile record as the session; resolves to the stored text once it is written. */
export async function storeProfile(record: ProfileRecord): Promise<string> {
  const text = JSON.stringify(record);
  await storage.setItem(deviceKeys.profile, text);
  sessionEnded = false;
  return text;
}

/** Ends the session on the device. The first-run mark stays, so the intro does not show again. */
export async function forgetSession(): Promise<void> {
  sessionEnded = true;
  await storage.removeItem(deviceKeys.profile);
  await storage.removeItem(deviceKeys.appVersion);
}

/** The first-run mark; an unreadable one counts as set: the intro is a welcome, not a gate. */
export async function introWasShown(): Promise<boolean> {
  try {
    return (await storage.getItem(deviceKeys.firstRun)) !== null;
  } catch {
    return true;
  }
}

export async function markIntroShown(): Promise<void> {
  await storage.setItem(deviceKeys.firstRun, 'false');
}
