import { replyOf } from '../backend/result';
import { Services } from '../backend/Services';
import type { RequestResult, WireNumber } from '../backend/wire';
import { config } from '../config';

export type VideoKind = 'likes' | 'views' | 'shares';

/** The kind of a link screen, by its `type` parameter: any type but the first two is shares. */
export function videoKindOf(type: string): VideoKind {
  if (type === 'Get Likes') return 'likes';
  if (type === 'Get Views') return 'views';
  return 'shares';
}

/** The words of the link screen and the kind its success popup is given. */
export const videoKindWords: Record<
  VideoKind,
  { heading: string; offer: string; note: string; popupKind: string }
> = {
  likes: { heading: 'Likes', offer: 'Likes', note: 'likes', popupKind: 'Like' },
  views: { heading: 'Views', offer: 'Views', note: 'views', popupKind: 'Views' },
  shares: { heading: 'Share', offer: 'Shares', note: 'shares', popupKind: 'Shares' },
};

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

export interface VideoRequestValues {
  user_id: string;
  video_link: string;
  count: WireNumber;
  price: WireNumber;
  video_thumb: string;
}

/** Places the request of one kind; resolves with the reply's record of that kind, or undefined without a reply. */
export async function sendVideoRequest(
  kind: VideoKind,
  { user_id, video_link, count, price, video_thumb }: VideoRequestValues,
): Promise<RequestResult | undefined> {
  switch (kind) {
    case 'likes':
      return replyOf(
        await Services.RequestLikes({
          user_id,
          video_link,
          request_like: count,
          like_coin: price,
          video_thumb,
        }),
      )?.tiktok_like;
    case 'views':
      return replyOf(
        await Services.RequestComment({
          user_id,
          video_link,
          request_comment: count,
          comment_coin: price,
          video_thumb,
        }),
      )?.tiktok_comment;
    case 'shares':
      return replyOf(
        await Services.RequestShare({
          user_id,
          video_link,
          request_share: count,
          share_coin: price,
          video_thumb,
        }),
      )?.tiktok_share;
  }
}
