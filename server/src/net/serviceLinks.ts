/** The link, trimmed, when it is an http(s) address on one of the given hosts (compared exactly). */
export function serviceLink(text: string, hosts: readonly string[]): URL | undefined {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username !== '' || url.password !== '') return undefined;
    return hosts.includes(url.hostname) ? url : undefined;
  } catch {
    return undefined;
  }
}
