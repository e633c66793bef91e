import { config } from '../config';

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
