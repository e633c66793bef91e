import { ExtractionTimeout, extract, type Extraction } from './extract';
import {
  listOnPage,
  profileCounters,
  videoCounters,
  type ProfileCounters,
  type PublicList,
  type VideoCounters,
} from './pageData';

/**
 * What a reading of a page hands back: the extracted text itself, the capture endpoint's whole
 * answer as JSON bytes, or one of the small records the server checks claims against (undefined
 * when the page's data lacks it).
 */
export interface ReadingValues {
  text: string;
  reply: Uint8Array;
  profile: ProfileCounters | undefined;
  video: VideoCounters | undefined;
  following: PublicList | undefined;
  liked: PublicList | undefined;
}

export type Reading = keyof ReadingValues;

export interface ReadJob<R extends Reading = Reading> {
  /** The page's bytes as loaded (after content decoding); the job owns them. */
  body: Uint8Array;
  contentType: string | undefined;
  extraction: Extraction;
  reading: R;
  deadline: number;
}

/** `nodata`: the page carries no text for the extraction. */
export type ReadOutcome<R extends Reading = Reading> =
  { value: ReadingValues[R] } | { nodata: true } | { timeout: true } | { error: string };

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([A-Za-z0-9._-]+)/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function pageText(body: Uint8Array, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function valueOf<R extends Reading>(text: string, job: ReadJob<R>): ReadingValues[R] {
  const values: { [K in Reading]: () => ReadingValues[K] } = {
    text: () => text,
    // Encoded here into bytes of their own, so that they can be handed over without a copy.
    reply: () => new TextEncoder().encode(JSON.stringify({ ok: true, text })),
    profile: () => profileCounters(text, job.extraction),
    video: () => videoCounters(text, job.extraction),
    following: () => listOnPage(text, 'following'),
    liked: () => listOnPage(text, 'liked'),
  };
  return values[job.reading]() as ReadingValues[R];
}

/** Decodes the page, extracts its text and reads from it what the job asks for. */
export async function readPage<R extends Reading>(job: ReadJob<R>): Promise<ReadOutcome<R>> {
  try {
    const text = await extract(pageText(job.body, job.contentType), job.extraction, job.deadline);
    return text === undefined ? { nodata: true } : { value: valueOf(text, job) };
  } catch (error) {
    return error instanceof ExtractionTimeout ? { timeout: true } : { error: String(error) };
  }
}
