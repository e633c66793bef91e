/*
 * Checks when the server's page reader reuses a kept HTTP connection, when it repeats a request
 * and when it must not. Two local page servers share one port at different loopback addresses and
 * put 'first' or 'second' in the nickname, so a result tells which address answered. Each logs its
 * requests with a connection number, and the tests compare the first server's log with what
 * `pages` or the capture route returned. `before` must run first, as it fills in the port, the
 * running server and the reader.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { captureServicePages, type ServicePages } from '../src/earning/servicePages';
import { json, setSettings, startServer, type TestServer } from './helpers';

/** Each case reads from a host of its own, so that it starts with no kept connection to it. */
const HOSTS = ['shared', 'dropped', 'dropped-capture', 'cut'].map((name) => `www.${name}.localhost`);
/** A sandbox host that is no localhost name: its address comes from the name resolver. */
const RESOLVED = 'www.resolved.test';

/**
 * With the nicknames used here the text is plain ASCII, so its length in characters is also its
 * length in bytes, which the `content-length` header below relies on.
 */
const page = (nickName: string) =>
  `<html><body><script id="__NEXT_DATA__" type="application/json">${JSON.stringify({
    props: {
      pageProps: {
        userData: {
          userId: '77',
          uniqueId: 'reader',
          nickName,
          signature: '',
          following: 3,
          fans: 4,
          digg: 5,
        },
      },
    },
  })}</script></body></html>`;

interface Seen {
  host: string;
  path: string;
  /** Which of the server's accepted connections the request came on. */
  connection: number;
}

/**
 * A page server that records every request and the connection it came on. On a connection that has
 * answered before, `/drop-reused` closes it unanswered, as a server does that closes an idle
 * connection just as the next request is sent on it; `/cut-reused` starts its answer and then closes.
 */
function pageServer(nickName: string) {
  const seen: Seen[] = [];
  // Keyed by socket, so that requests on one connection share its id and its count; the weak keys
  // let closed sockets go.
  const connections = new WeakMap<Socket, { id: number; answered: number }>();
  let accepted = 0;
  const server = http.createServer((request, response) => {
    const socket = request.socket;
    const connection = connections.get(socket) ?? { id: accepted, answered: 0 };
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = request.url ?? '/';
    seen.push({ host, path, connection: connection.id });
    // Read before the count goes up: the first request on a connection finds 0 and is not reused,
    // the second finds 1 and is.
    const reused = connection.answered > 0;
    connection.answered += 1;
    if (path === '/drop-reused' && reused) {
      socket.destroy();
      return;
    }
    const body = page(nickName);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
    if (path === '/cut-reused' && reused) {
      // The header has promised the full body, so 40 characters and a closed socket make an
      // incomplete answer. Closing waits for the write's callback; sooner, the client might see no
      // answer at all, which is the `/drop-reused` case.
      response.write(body.slice(0, 40), () => socket.destroy());
      return;
    }
    response.end(body);
  });
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { id: accepted, answered: 0 });
    accepted += 1;
  });
  return {
    server,
    seen,
    listen: (address: string, port = 0) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, address, () => resolve((server.address() as AddressInfo).port));
      }),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const first = pageServer('first');
/** On another loopback address, the same port. */
const second = pageServer('second');
let port = 0;
let server: TestServer;
let resolvedAddress = '127.0.0.1';
let pages: ServicePages;
const link = (host: string, path: string) => `http://${host}:${port}${path}`;
/**
 * Looks at the first server's log only; reads that the second one answered do not show here.
 */
const connectionsOf = (host: string, path?: string) =>
  new Set(
    first.seen
      .filter((s) => s.host === host && (path === undefined || s.path === path))
      .map((s) => s.connection),
  );

before(async () => {
  port = await first.listen('127.0.0.1');
  // `link` and `SANDBOX_PORT` hold a single port, so the second server must take the one the first
  // was given.
  await second.listen('127.0.0.2', port);
  const hosts = [...HOSTS, RESOLVED].join(',');
  server = await startServer({
    env: {
      SERVICE_HOSTS: hosts,
      SANDBOX_HOSTS: hosts,
      SANDBOX_PORT: String(port),
      CAPTURE_TIMEOUT_MS: '5000',
    },
  });
  await setSettings(server.app, { rate_capture_per_minute: 100_000 });
  // The lookup reads `resolvedAddress` at each call, so a test can move the name between two
  // reads.
  pages = captureServicePages({ ...server.config.capture, lookupHost: async () => [resolvedAddress] });
});
after(async () => {
  await server.close();
  await first.close();
  await second.close();
});

const nickNameOf = (read: Awaited<ReturnType<ServicePages['profile']>>) =>
  read.ok ? read.value.nickName : read.reason;

describe("the server's page reads on kept connections", () => {
  it('reads one host again on the connection it kept', async () => {
    const [host] = HOSTS as [string];
    for (let i = 0; i < 3; i++)
      assert.equal(nickNameOf(await pages.profile(link(host, '/@reader'))), 'first');
    assert.equal(connectionsOf(host).size, 1, 'connections the page server accepted');
  });

  const viaPages = async (host: string, path: string) => nickNameOf(await pages.profile(link(host, path)));
  const viaCapture = async (host: string, path: string) => {
    const reply = json(
      await server.app.inject({
        method: 'POST',
        url: '/Brimvale/capture',
        payload: { url: link(host, path), extraction: '__NEXT_DATA__' },
      }),
    );
    return reply.ok === true
      ? (JSON.parse(String(reply.text)) as { props: { pageProps: { userData: { nickName: string } } } }).props
          .pageProps.userData.nickName
      : `page ${String(reply.reason)}`;
  };
  for (const [name, host, read] of [
    ["the server's own read", HOSTS[1], viaPages],
    ['a capture', HOSTS[2], viaCapture],
  ] as const) {
    it(`${name}: a kept connection closed before any answer is read again once, on a new connection`, async () => {
      assert.equal(await read(host as string, '/@reader'), 'first');
      // The read above leaves a connection with one answer. This request is dropped on it and
      // repeated on a new connection, where it is the first and gets its page: two log entries,
      // two connections.
      assert.equal(await read(host as string, '/drop-reused'), 'first');
      assert.equal(first.seen.filter((s) => s.host === host && s.path === '/drop-reused').length, 2);
      assert.equal(connectionsOf(host as string).size, 2, 'connections the page server accepted');
    });
  }

  it('never reads a page again once its answer has begun', async () => {
    const host = HOSTS[3] as string;
    assert.equal(await viaPages(host, '/@reader'), 'first');
    // Part of an answer has arrived, so the failure is reported as `page load`, and the log must
    // hold this request once.
    assert.equal(await viaPages(host, '/cut-reused'), 'page load');
    assert.equal(first.seen.filter((s) => s.host === host && s.path === '/cut-reused').length, 1);
  });

  it('keeps a connection for the address it was checked at only', async () => {
    resolvedAddress = '127.0.0.1';
    assert.equal(await viaPages(RESOLVED, '/@reader'), 'first');
    resolvedAddress = '127.0.0.2';
    assert.equal(await viaPages(RESOLVED, '/@reader'), 'second');
    resolvedAddress = '127.0.0.1';
    assert.equal(await viaPages(RESOLVED, '/@reader'), 'first');
    // The first and third reads share one connection: it outlived the read at the other address in
    // between and was not used for it.
    assert.equal(connectionsOf(RESOLVED).size, 1, 'connections to the first address');
  });
});
