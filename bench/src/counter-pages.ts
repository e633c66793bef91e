// The service's profile pages as the server reads them to check a claim, for the benchmarks' users:
// `/@bench.user<N>` shows user N with counters that rise on every read, so that every claim finds
// the earner's and the target's counters risen, and a public following list: user N follows users
// N+1, N+2, … (modulo the users), the order in which the benchmarks' earners claim them, 30 a page,
// the first page on the profile page and the rest at `/@bench.user<N>/following?cursor=`. Served
// on loopback under www.tiktok.localhost.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { userId } from './databases.ts';

export const PAGES_HOST = 'www.tiktok.localhost';

export interface CounterPages {
  port: number;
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

export async function serveCounterPages(users = 2000): Promise<CounterPages> {
  let reads = 0;
  const server = http.createServer((request, response) => {
    const list = /^\/@bench\.user(\d{1,9})\/following\?cursor=(\d{1,9})$/.exec(request.url ?? '');
    if (list !== null) {
      const data = JSON.stringify({
        props: { pageProps: { followingList: followingPage(Number(list[1]), Number(list[2]), users) } },
      });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><html><head><title>following</title></head><body><script id="__NEXT_DATA__" type="application/json">${data}</script></body></html>`,
      );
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
    response.end(
      `<!doctype html><html><head><title>bench.user${n}</title></head><body><div id="app"></div><script id="__NEXT_DATA__" type="application/json">${data}</script></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    linkBase: `http://${PAGES_HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
