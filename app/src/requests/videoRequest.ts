import {
  kinds,
  videoKind,
  videoKindOfType,
  videoKindRows,
  type VideoKindRow,
  type VideoRequestValues,
} from '../common/kinds';
import { config } from '../config';

export type VideoKind = VideoKindRow['kind'];

/** The kind of a link screen, by its `type` parameter: any type but the first two is shares. */
export const videoKindOf = (type: string): VideoKind => videoKindOfType(type).kind;

/** The words of the link screen and the kind its success popup is given. */
export const videoKindWords = Object.fromEntries(
  videoKindRows.map(({ kind, video }) => [
    kind,
    { heading: video.heading, offer: video.offer, note: video.note, popupKind: video.popupKind },
  ]),
) as Record<VideoKind, { heading: string; offer: string; note: string; popupKind: string }>;

/** A link passes when it is not blank and names one of the service's two short-link hosts. */
export function isShortVideoLink(link: string, hosts = config.serviceHosts): boolean {
  return link.trim() !== '' && (link.includes(hosts.vm) || link.includes(hosts.vt));
}

const IMAGE_ORIGIN_LENGTH = 35;

/**
 * The video's preview address sent with a request, from `shareMeta.image.url` of its page: the image
 * server's own part of the address is cut off and the path is put on the configured image host.
 * An address without "?" leaves no path, so the result is the prefix alone; no address gives empty text.
 */
export function previewAddress(imageUrl: unknown, prefix = config.imageHostPrefix): string {
  if (imageUrl === undefined || imageUrl === null || imageUrl === '') return '';
  const rest = String(imageUrl).slice(IMAGE_ORIGIN_LENGTH);
  const query = rest.indexOf('?');
  const path = query === -1 ? '' : rest.slice(0, query);
  return prefix + path.replace('img.com/', '');
}

export type { VideoRequestValues } from '../common/kinds';

/** Places the request of one kind; resolves with the reply's record of that kind, or undefined without a reply. */
export const sendVideoRequest = (kind: VideoKind, values: VideoRequestValues) =>
  videoKind(kinds[kind]).video.send(values);
