import type { AppScripts } from './types';

export type * from './types';

/** The scripts of a page of the web build, by path, in page order. */
const scriptsOf = (sources: readonly string[]) =>
  sources.map((source) => new URL(source, window.location.origin).pathname).join(' ');

// As the page was loaded: the scripts of screens opened later are added and removed again as they load.
const startedFrom =
  typeof document === 'undefined'
    ? ''
    : scriptsOf(
        Array.from(document.querySelectorAll('script[src]'), (script) => script.getAttribute('src') ?? ''),
      );

const STARTED_ANEW_FOR = 'zendrup:started-anew-for';

/** The scripts the served page names now; null when it cannot be read (no connection). */
async function servedScripts(): Promise<string | null> {
  try {
    const response = await fetch(`${window.location.origin}/`, { cache: 'no-store' });
    if (!response.ok) return null;
    const page = await response.text();
    return scriptsOf(Array.from(page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g), (match) => match[1] ?? ''));
  } catch {
    return null;
  }
}

export const appScripts: AppScripts = {
  async startAnewOnce() {
    const served = await servedScripts();
    if (served === null || served === startedFrom) return false;
    try {
      if (window.sessionStorage.getItem(STARTED_ANEW_FOR) === served) return false;
      window.sessionStorage.setItem(STARTED_ANEW_FOR, served);
    } catch {
      // Without session storage a reload could repeat for ever: the user retries instead.
      return false;
    }
    window.location.reload();
    return true;
  },
};
