// The service's profile pages as the server reads them to check a claim, for the benchmarks' users:
// `/@bench.user<N>` shows user N with counters that rise on every read, so that every claim finds
// the earner's and the target's counters risen, and a public following list: user N follows users
// N+1, N+2, … (modulo the users), the order in which the benchmarks' earners claim them, 30 a page,
// the first page on the profile page and the rest at `/@bench.user<N>/following?cursor=`. Served
// on loopback under www.tiktok.localhost. A page can be padded to a real page's size with a page's other
// markup and scripts around its data, and answered after a delay standing in for the service's distance.
// The pages are served by a process of their own, so that serving them does not take the load
// generator's thread: the service is not on the phones' thread either.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { userId } from './databases.ts';
import { serveScript } from './processes.ts';

export const PAGES_HOST = 'www.tiktok.localhost';

export interface CounterPages {
  port: number;
  /** The process serving them. */
  pid: number;
  /** Where the seeded users' profile links point. */
  linkBase: string;
  close(): Promise<void>;
}

/** Entries per page of a following list, as on the service. */
const LIST_PAGE = 30;

/** Users N+1+cursor … of user N's following list, a page of it. */
function followingPage(n: number, cursor: number, users: number) {
  const length = users - 1;
  const ids: { userId: string }[] = [];
  for (let j = cursor; j < Math.min(length, cursor + LIST_PAGE); j++)
    ids.push({ userId: userId((n + 1 + j) % users) });
  const next = cursor + ids.length;
  return { visible: true, users: ids, cursor: next, hasMore: next < length };
}

export interface CounterPageOptions {
  /** Users N of `/@bench.user<N>` whose following lists wrap around (default 2,000). */
  users?: number;
  /** Pad every page to about this many bytes (0: the data alone, about 1.5 KB a profile page). */
  pageBytes?: number;
  /** Milliseconds to wait before answering (0: at once). */
  delayMs?: number;
}

const hex = (i: number, length: number) =>
  ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').slice(0, length);

/** One of each piece a real profile page has around its data: head tags, a video card, a script chunk. */
const padUnits = (i: number) => ({
  head: `<meta property="og:image:${i}" content="https://p16-sign.tiktokcdn.localhost/obj/tos-maliva-p-0068/${hex(i, 8)}~tplv-resize:720:720.jpeg"><link rel="preload" as="script" href="/static/js/chunk-${i}.${hex(i + 1, 8)}.js">`,
  body: `<div class="DivItemContainer e1${hex(i, 4)}" data-e2e="user-post-item"><a href="/@bench/video/73000000000${String(i).padStart(8, '0')}" tabindex="-1"><div class="DivPlayerContainer"><img alt="video ${i} #fyp #dance" src="https://p16-sign.tiktokcdn.localhost/obj/${hex(i + 2, 8)}.jpeg" loading="lazy" class="ImgPoster"></div><strong data-e2e="video-views" class="StrongVideoCount">${(i % 97) + 1}.${i % 10}K</strong></a></div>`,
  script: `<script nonce="${hex(i + 3, 8)}">(self.__LOADABLE_CHUNKS__=self.__LOADABLE_CHUNKS__||[]).push([[${i}],{${i * 7}:function(e,t,n){"use strict";var r=n(${i * 7 + 1}),o=n(${i * 7 + 2});t.Card${i}=function(e){return r.createElement(o.Box,{className:"c${hex(i, 6)}",onClick:e.onOpen},e.children)}}}]);</script>`,
});

/** Markup for the head, the body and after the data, together `bytes` long or a little more. */
function padding(bytes: number): { head: string; body: string; after: string } {
  const out = { head: '', body: '', after: '' };
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const unit = padUnits(i);
    for (const [part, text] of [
      ['head', unit.head],
      ['body', unit.body],
      ['after', unit.script],
    ] as const) {
      if (size >= bytes) break;
      out[part] += text;
      size += text.length;
    }
  }
  return out;
}

/** The page of `title` with `data` as its __NEXT_DATA__ script, padded to about `pageBytes`. */
function pageOf(
  title: string,
  data: string,
  pageBytes: number,
  pads: Map<number, ReturnType<typeof padding>>,
): string {
  const page = (pad: { head: string; body: string; after: string }) =>
    `<!doctype html><html><head><title>${title}</title>${pad.head}</head><body><div id="app">${pad.body}</div><script id="__NEXT_DATA__" type="application/json">${data}</script>${pad.after}</body></html>`;
  const bare = page({ head: '', body: '', after: '' });
  if (pageBytes <= bare.length) return bare;
  // Pads of one size serve every page within a few bytes of it.
  const need = Math.ceil((pageBytes - bare.length) / 16) * 16;
  let pad = pads.get(need);
  if (pad === undefined) {
    pad = padding(need);
    pads.set(need, pad);
  }
  return page(pad);
}

/** The pages, served by a process of their own (`serve-counter-pages.ts`). */
export async function serveCounterPages(options: CounterPageOptions = {}): Promise<CounterPages> {
  const served = await serveScript('serve-counter-pages.ts', {
    COUNTER_PAGE_OPTIONS: JSON.stringify(options),
  });
  const port = Number(new URL(served.url).port);
  return { port, pid: served.child.pid!, linkBase: `http://${PAGES_HOST}:${port}`, close: served.stop };
}

/** Serves the pages in this process; returns the port and a way to stop. */
export async function listenCounterPages(
  options: CounterPageOptions = {},
): Promise<{ port: number; close(): Promise<void> }> {
  const { users = 2000, pageBytes = 0, delayMs = 0 } = options;
  const pads = new Map<number, ReturnType<typeof padding>>();
  let reads = 0;
  const server = http.createServer((request, response) => {
    if (delayMs > 0) setTimeout(() => answer(request, response), delayMs);
    else answer(request, response);
  });
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const list = /^\/@bench\.user(\d{1,9})\/following\?cursor=(\d{1,9})$/.exec(request.url ?? '');
    if (list !== null) {
      const data = JSON.stringify({
        props: { pageProps: { followingList: followingPage(Number(list[1]), Number(list[2]), users) } },
      });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(pageOf('following', data, pageBytes, pads));
      return;
    }
    const match = /^\/@bench\.user(\d{1,9})$/.exec(request.url ?? '');
    if (match === null) {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Not found</title>');
      return;
    }
    reads += 1;
    const n = Number(match[1]);
    const userData = {
      userId: userId(n),
      uniqueId: `bench.user${n}`,
      nickName: `Bench${n}`,
      following: reads,
      fans: 1_000_000_000 + reads,
      digg: reads,
      heart: reads,
    };
    const data = JSON.stringify({
      props: {
        pageProps: {
          userData,
          followingList: followingPage(n, 0, users),
          likedList: { visible: true, items: [], cursor: 0, hasMore: false },
        },
      },
    });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(pageOf(`bench.user${n}`, data, pageBytes, pads));
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
