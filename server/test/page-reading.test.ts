/*
 * Checks that pages are tokenized and their data parsed away from the thread that answers
 * requests, and how the worker pool is shared out under load. A local page server supplies small
 * pages, a large one and one slow enough to run into the 2-second capture deadline. The tests
 * reach the pool in two ways, through the capture route and through the server's own reads in
 * `pages`. Flood sizes are computed from the pool's exported limits, so they follow when those
 * change.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Tokenizer } from 'parse5';
import { CAPTURES_PER_WORKER, MOST_WAITING, POOL_SIZE } from '../src/capture/extractPool';
import { captureServicePages, type ServicePages } from '../src/earning/servicePages';
import { json, setSettings, startServer, type TestServer } from './helpers';

const HOST = 'www.tiktok.localhost';
/** A text that only the pages' data carries, to tell their parsing from any other. */
const MARK = `page-mark-${process.pid}`;
/** Padding that makes a page as large as the service's own (about 4 KB) or larger. */
const pad = (chars: number) => `<div class="feed">${'<p>post</p>'.repeat(chars / 11)}</div>`;
/**
 * `repeat` drops the fraction, so the default of 4,000 gives 363 paragraphs of 11 characters,
 * 3,993 in all, and 40,000 gives 3,636 of them.
 */
const nextData = (data: unknown, padding = 4_000) =>
  `<html><body>${pad(padding)}<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: data } })}</script></body></html>`;

/**
 * The mark sits in a field that the read returns, here and in the two objects below, so that
 * parsing any of the three can be recognised.
 */
const profile = {
  userData: {
    userId: '77',
    uniqueId: 'reader',
    nickName: MARK,
    signature: '',
    following: 3,
    fans: 4,
    digg: 5,
  },
};
const video = {
  itemInfo: {
    itemStruct: {
      id: '900',
      author: { id: '77' },
      video: { cover: MARK, duration: 15 },
      stats: { diggCount: 1, shareCount: 2, playCount: 3 },
    },
  },
};
const followingList = {
  followingList: { visible: true, users: [{ userId: MARK }], cursor: 1, hasMore: false },
};
/**
 * A page that holds a worker past the captures' deadline: one element with 40,000 attributes, each
 * of which the tokenizer compares with all before it.
 */
const slowPage = `<div ${Array.from({ length: 40_000 }, (_, i) => `a${i}`).join(' ')}></div><script id="__NEXT_DATA__">{}</script>`;

let slowServed = 0;
const pageServer = http.createServer((request, response) => {
  // The keys are compared with the whole request URL, query included, so the following list is
  // served for cursor 0 only.
  const pages: Record<string, string> = {
    '/@reader': nextData(profile),
    '/@reader/video/900': nextData(video),
    '/@reader/following?cursor=0': nextData(followingList),
    '/@large': nextData(profile, 40_000),
    '/slow': slowPage,
  };
  const page = pages[request.url ?? ''];
  response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(page ?? 'unknown', () => {
    if (request.url === '/slow') slowServed += 1;
  });
});

let server: TestServer;
let pages: ServicePages;
const link = (path: string) => `http://${HOST}:${(pageServer.address() as AddressInfo).port}${path}`;

before(async () => {
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const port = String((pageServer.address() as AddressInfo).port);
  server = await startServer({
    env: { SERVICE_HOSTS: HOST, SANDBOX_HOSTS: HOST, SANDBOX_PORT: port, CAPTURE_TIMEOUT_MS: '2000' },
  });
  await setSettings(server.app, { rate_capture_per_minute: 100_000 });
  pages = captureServicePages({ ...server.config.capture, lookupHost: async () => ['127.0.0.1'] });
});
after(async () => {
  await server.close();
  pageServer.closeAllConnections();
  await new Promise<void>((resolve) => pageServer.close(() => resolve()));
});

const capture = (path: string) =>
  server.app.inject({
    method: 'POST',
    url: '/Brimvale/capture',
    payload: { url: link(path), extraction: '__NEXT_DATA__' },
  });

describe('page reading off the server’s own thread', () => {
  it('never tokenizes a page nor parses its data on the thread that answers requests', async () => {
    const tokenized: number[] = [];
    const parsed: string[] = [];
    const write = Tokenizer.prototype.write;
    const parse = JSON.parse;
    // Replaced on the prototype, so that tokenizers already created in this thread are counted
    // too. Worker threads have globals and module instances of their own, and their calls do not
    // show here.
    Tokenizer.prototype.write = function (...args: Parameters<typeof write>) {
      tokenized.push(args[0].length);
      return write.apply(this, args);
    };
    JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]): unknown => {
      if (typeof text === 'string' && text.includes(MARK)) parsed.push(text.slice(0, 40));
      return parse(text, reviver) as unknown;
    };
    let answers: unknown[];
    try {
      const captured = await capture('/@reader');
      answers = [
        captured,
        await pages.profile(link('/@reader')),
        await pages.video(link('/@reader/video/900')),
        await pages.list?.(link('/@reader'), 'following', 0),
      ];
    } finally {
      // Restored in `finally`, since a failed read would otherwise leave the replaced functions in
      // place for the tests after it.
      Tokenizer.prototype.write = write;
      JSON.parse = parse;
    }
    // The test's own reading of the answer, after the count.
    answers[0] = json(answers[0] as Parameters<typeof json>[0]);
    // The capture returns the script's text as it stood, while the page reads map it to fields of
    // their own: `id` becomes `videoId`, the author's id `authorId`, and a missing picture an
    // empty string.
    assert.deepEqual(answers, [
      { ok: true, text: JSON.stringify({ props: { pageProps: profile } }) },
      { ok: true, value: { ...profile.userData, picture: '' } },
      {
        ok: true,
        value: {
          videoId: '900',
          authorId: '77',
          cover: MARK,
          diggCount: 1,
          shareCount: 2,
          playCount: 3,
          duration: 15,
        },
      },
      { ok: true, value: { visible: true, ids: [MARK], cursor: 1, hasMore: false } },
    ]);
    assert.deepEqual(tokenized, [], 'characters tokenized on this thread');
    assert.deepEqual(parsed, [], "pages' data parsed on this thread");
  });

  it("leaves a worker to the server's own page reads while a flood of captures runs", async () => {
    slowServed = 0;
    // Fills the places of all workers but one and adds `POOL_SIZE` captures that must wait. For
    // illustration, a pool of 4 with 2 captures per worker gives 3 × 2 + 4 = 10: 6 running, 4
    // waiting.
    const flood = (POOL_SIZE - 1) * CAPTURES_PER_WORKER + POOL_SIZE;
    let answered = 0;
    const captures = Array.from({ length: flood }, () =>
      capture('/slow').then((response) => {
        answered += 1;
        return json(response);
      }),
    );
    // The workers captures may use are full of them; the others wait for them.
    while (slowServed < (POOL_SIZE - 1) * CAPTURES_PER_WORKER)
      await new Promise((resolve) => setImmediate(resolve));
    const read = await pages.profile(link('/@large'));
    // Taken before the captures are awaited, because `answered` goes on rising. Zero shows that
    // the read did not have to wait for a capture to end.
    const answeredBefore = answered;
    assert.deepEqual(read, { ok: true, value: { ...profile.userData, picture: '' } });
    assert.equal(answeredBefore, 0, 'captures answered before the page read');
    for (const reply of await Promise.all(captures))
      assert.deepEqual(reply, { ok: false, reason: 'timeout' });
  });

  it('refuses a capture at once, with a time to ask again, when too many wait already', async () => {
    // The waiting places, the running places and 4 more: if all arrive before any ends, 4 find no
    // room. The assertions ask for at least one refusal, not for an exact number.
    const flood = MOST_WAITING.capture + (POOL_SIZE - 1) * CAPTURES_PER_WORKER + 4;
    const replies = await Promise.all(
      Array.from({ length: flood }, async () => {
        const response = await capture('/slow');
        return { status: response.statusCode, retry: response.headers['retry-after'], body: json(response) };
      }),
    );
    const busy = replies.filter((reply) => reply.status === 503);
    const read = replies.filter((reply) => reply.status === 200);
    assert.ok(busy.length > 0, 'some were refused');
    assert.ok(read.length >= MOST_WAITING.capture, 'the queue was used in full');
    assert.equal(busy.length + read.length, flood);
    // The others waited their turn and were read until the capture's deadline.
    for (const reply of busy)
      assert.deepEqual(reply, { status: 503, retry: '1', body: { ok: false, reason: 'busy' } });
    for (const reply of read) assert.deepEqual(reply.body, { ok: false, reason: 'timeout' });
  });

  it('lets go of what a page read holds once it has answered', async () => {
    // Node does not expose `gc` by default. The flag takes effect in contexts created after it is
    // set, so the function is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // A WeakRef keeps its target alive until the current job ends, so a turn has to pass before a
    // collection can free it.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    // Read in a function of its own, so that nothing of this test's frame holds on to a read.
    const readOnce = async () => {
      const read = await pages.profile(link('/@reader'));
      assert.ok(read.ok);
      return new WeakRef(read.value);
    };
    const refs: WeakRef<object>[] = [];
    for (let i = 0; i < 5; i++) refs.push(await readOnce());
    await settled();
    gc();
    await settled();
    // A second pass, for what became free only in the turn after the first.
    gc();
    assert.deepEqual(
      refs.map((ref) => ref.deref() === undefined),
      refs.map(() => true),
      'reads still held after they were answered',
    );
  });
});
