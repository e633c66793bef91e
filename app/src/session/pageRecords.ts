import type { ProfileRecord } from '../state/ProfileRecord';

export interface VideoRecord {
  videoData?: {
    itemInfos?: { shareCount?: number; video?: { videoMeta?: { duration?: number } } };
  };
  shareMeta?: { image?: { url?: string } };
  [field: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const FIRST_KEY = /^\s*\{\s*("(?:[^"\\]|\\.)*")\s*:/;

/**
 * The value of the first entry of a JSON object in the order of the text. JSON.parse alone would put
 * integer-like keys first, so the first key is read from the text itself.
 */
export function firstEntryInTextOrder(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) return undefined;
  const match = FIRST_KEY.exec(text);
  if (!match?.[1]) return undefined;
  const key = JSON.parse(match[1]) as string;
  return parsed[key];
}

/** The profile record of a www page's `__NEXT_DATA__` text; null when the text holds none. */
export function readProfileFromNextData(text: string): ProfileRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const userData =
      isObject(parsed) && isObject(parsed.props) && isObject(parsed.props.pageProps)
        ? parsed.props.pageProps.userData
        : undefined;
    return isObject(userData) ? (userData as ProfileRecord) : null;
  } catch {
    return null;
  }
}

/** The profile record of a short link's `__INIT_PROPS__` text: `userData` of its first entry; null when none. */
export function readProfileFromInitProps(text: string): ProfileRecord | null {
  try {
    const first = firstEntryInTextOrder(text);
    return isObject(first) && isObject(first.userData) ? (first.userData as ProfileRecord) : null;
  } catch {
    return null;
  }
}

export function readProfile(text: string, form: 'www' | 'vm'): ProfileRecord | null {
  return form === 'www' ? readProfileFromNextData(text) : readProfileFromInitProps(text);
}

/** The video record under "/v/:id" of an `__INIT_PROPS__` text; null when the page is no video page. */
export function readVideoRecord(text: string): VideoRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const entry = isObject(parsed) ? parsed['/v/:id'] : undefined;
    return isObject(entry) ? (entry as VideoRecord) : null;
  } catch {
    return null;
  }
}
