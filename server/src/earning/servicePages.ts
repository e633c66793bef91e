import { capturePage } from '../capture/capturePage';
import type { CaptureRules } from '../capture/fetchPage';
import type { Extraction } from '../capture/extract';
import type { ListName, ProfileCounters, PublicList, VideoCounters } from '../capture/pageData';
import type { Reading, ReadingValues } from '../capture/readPage';
import { pageReads } from '../operations/metrics';

// The records of the pages are read on the page-reading workers (capture/pageData.ts).
export {
  MOST_LIST_ENTRIES,
  listOnPage,
  profileCounters,
  publicList,
  videoCounters,
  type ListName,
  type ProfileCounters,
  type PublicList,
  type VideoCounters,
} from '../capture/pageData';

/** `gone`: the service answered that the page does not exist (404 or 410), a read in its own right. */
export type PageRead<T> = { ok: true; value: T } | { ok: false; reason: string; gone?: boolean };

/** Reads the service's public pages; the server's own eyes on the service. */
export interface ServicePages {
  profile(link: string): Promise<PageRead<ProfileCounters>>;
  video(link: string): Promise<PageRead<VideoCounters>>;
  /** A page of a profile's list from `cursor` on, at the address of the profile's page on the main site. */
  list?(profilePage: string, name: ListName, cursor: number): Promise<PageRead<PublicList>>;
}

/** The address of a list page: `/@handle/following?cursor=N` beside the profile page `/@handle`. */
export function listPageLink(profilePage: string, name: ListName, cursor: number): string {
  const url = new URL(profilePage);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${name}`;
  url.search = `?cursor=${cursor}`;
  url.hash = '';
  return url.href;
}

/**
 * The main site (`www.`) carries `__NEXT_DATA__`; short links lead to the mobile pages, which carry
 * `__INIT_PROPS__`.
 */
function extractionFor(link: string): Extraction {
  try {
    return new URL(link.trim()).hostname.startsWith('www.') ? '__NEXT_DATA__' : '__INIT_PROPS__';
  } catch {
    return '__INIT_PROPS__';
  }
}

/** Reads pages with the capture's fetcher: the same host list, address checks, size and time limits. */
export function captureServicePages(rules: CaptureRules): ServicePages {
  const read = async <R extends Exclude<Reading, 'text' | 'reply'>>(
    page: 'profile' | 'video' | 'list',
    link: string,
    reading: R,
  ): Promise<PageRead<NonNullable<ReadingValues[R]>>> => {
    const captured = await capturePage(link.trim(), extractionFor(link), rules, reading, 'page');
    const value = captured.ok ? captured.value : undefined;
    pageReads.inc({
      page,
      outcome: captured.ok ? (value === undefined ? 'nocounters' : 'ok') : captured.reason,
    });
    if (!captured.ok) {
      return {
        ok: false,
        reason: `page ${captured.reason}${captured.status === undefined ? '' : ` ${captured.status}`}`,
        ...(captured.status === 404 || captured.status === 410 ? { gone: true } : {}),
      };
    }
    return value === undefined
      ? { ok: false, reason: 'page data without the counters' }
      : { ok: true, value };
  };
  return {
    profile: (link) => read('profile', link, 'profile'),
    video: (link) => read('video', link, 'video'),
    list: (profilePage, name, cursor) => read('list', listPageLink(profilePage, name, cursor), name),
  };
}
