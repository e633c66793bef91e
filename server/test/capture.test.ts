/*
 * Tests the capture, which loads a page of the service and returns the text of its __NEXT_DATA__
 * element or its __INIT_PROPS__ object. Most requests go through the app to a small page server of
 * this file, which records each request in seen, so a test can show what was loaded as well as
 * what was answered. A second app server reads from the real sandbox. Two groups call the
 * extraction directly, to compare its ways of reading the same text. The recording arrays are
 * shared, so a test that checks them empties them first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { sandboxRequest, startSandbox, type RunningSandbox } from '@zendrup/sandbox';
import { ExtractionTimeout, extract } from '../src/capture/extract';
import { isPublicAddress } from '../src/capture/fetchPage';
import { closedPort, json, setSettings, startServer, type TestServer } from './helpers';

const run = promisify(execFile);

const DEFAULT_HOSTS = 'www.tiktok.localhost,m.tiktok.localhost,vm.tiktok.localhost,vt.tiktok.localhost';
/** Our own page server, allowed as a sandbox host. */
const PAGES = 'pages.tiktok.localhost';

/**
 * JavaScript lists integer-like keys first and in ascending order, so an object parsed from this
 * would give "2", "10" and then the path. That makes any parsing and writing again visible in the
 * answer.
 */
const ORDERED_PROPS =
  '{"/share/user/:id": {"userData": {"uniqueId": "first"}}, "10": {"n": 10}, "2": {"n": 2}}';

/** Pages for the cases the sandbox has no page for; every request is recorded. */
const seen: { host: string; path: string; cookie: string | undefined }[] = [];
/**
 * Stays 0 until the page server listens. Code that runs while the tests are being declared must
 * not build addresses from it.
 */
let pagePort = 0;
const pageServer = http.createServer((request, response) => {
  // Drops the port, so that tests compare host names alone: pages.tiktok.localhost:4000 becomes
  // pages.tiktok.localhost.
  const host = (request.headers.host ?? '').replace(/:\d+$/, '');
  const path = request.url ?? '/';
  seen.push({ host, path, cookie: request.headers.cookie });
  const html = (status: number, body: string) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const redirect = (status: number, location: string, headers: Record<string, string> = {}) => {
    response.writeHead(status, { location, ...headers });
    response.end();
  };
  // Another name on this server's own port, so that a redirect which is wrongly followed can show
  // up in seen.
  const elsewhere = (name: string) => `http://${name}:${pagePort}/next`;
  switch (path) {
    case '/next':
      return html(
        200,
        '<html><body><script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"userData":{"uniqueId":"a&amp;b"}}}}</script></body></html>',
      );
    case '/next-div':
      // Not a script, so its entities are decoded and its tags dropped: the text is {"a":1}.
      return html(200, '<div id="__NEXT_DATA__">{&quot;a&quot;:<b>1</b>}</div>');
    case '/init-ordered':
      return html(200, `<p>x</p><script>window.__INIT_PROPS__ = ${ORDERED_PROPS};</script>`);
    case '/init-javascript':
      // Valid JavaScript but not JSON, as the key has no quotes.
      return html(200, '<script>window.__INIT_PROPS__ = {a: 1}</script>');
    case '/plain':
      return html(200, '<html><body>Nothing here</body></html>');
    case '/big':
      return html(200, `<script id="__NEXT_DATA__">{"pad":"${'x'.repeat(30_000)}"}</script>`);
    case '/big-chunked':
      // Sent in pieces without a content length: 30 × 1,000 = 30,000 bytes against a limit of
      // 20,000. The excess can be noticed only by counting while reading.
      response.writeHead(200, { 'content-type': 'text/html' });
      for (let i = 0; i < 30; i++) response.write('y'.repeat(1000));
      return response.end();
    case '/big-gzip':
      // The repeated letter packs into far fewer bytes than the limit of 20,000, so the limit has
      // to count what comes out of the decompression, about 500,000 bytes.
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      return response.end(
        zlib.gzipSync(`<script id="__NEXT_DATA__">{"pad":"${'z'.repeat(500_000)}"}</script>`),
      );
    case '/small-gzip':
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      return response.end(zlib.gzipSync('<script id="__NEXT_DATA__">{"zipped":true}</script>'));
    case '/missing':
      return html(404, '<h1>Not found</h1>');
    case '/broken':
      return html(500, '<h1>Oops</h1>');
    case '/to-next':
      return redirect(301, '/next');
    case '/to-foreign':
      return redirect(302, elsewhere('elsewhere.localhost'));
    case '/to-lookalike':
      return redirect(302, elsewhere('www.tiktok.localhost.evil.localhost'));
    case '/to-private':
      return redirect(307, 'http://private.service.test/next');
    case '/to-javascript':
      return redirect(302, 'javascript:alert(1)');
    case '/loop':
      return redirect(302, '/loop');
    case '/set-cookie':
      return redirect(302, '/next', { 'set-cookie': 'session=from-page; Path=/' });
    case '/slow':
      // The response stays open, so the capture has to end it by its own time limit.
      return undefined; // never answers
    case '/deep':
      // A reader that calls itself for each level would run out of stack at this depth.
      return html(200, `${'<div>'.repeat(100_000)}<script id="__NEXT_DATA__">{"deep":true}</script>`);
    case '/unclosed-props':
      // Each of the 20,000 assignments opens an object that does not close. Searching on to the
      // end of the script from each one would take time that grows with the square of their
      // number.
      return html(200, `<script>${'window.__INIT_PROPS__={'.repeat(20_000)}</script>`);
    case '/unclosed-then-props':
      // The first object is cut off by the end of its script, so the reader has to give it up and
      // go on to the next script.
      return html(
        200,
        `<script>window.__INIT_PROPS__={"a":[</script><script>window.__INIT_PROPS__={"b":1}</script>`,
      );
    case '/json':
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end('<script id="__NEXT_DATA__">{"not":"html"}</script>');
    case '/untyped':
      // No content type is sent at all, and the page is expected to be treated as not being HTML.
      response.writeHead(200);
      return response.end('<script id="__NEXT_DATA__">{"not":"typed"}</script>');
    default:
      return html(404, 'unknown');
  }
});

const lookups: string[] = [];
/** Name resolution for the capture's address check: test names only, no real DNS. */
async function lookupHost(hostname: string): Promise<string[]> {
  // Recorded before the answer, so that failed lookups count as well. Tests use the list to show
  // that an address was refused without asking DNS.
  lookups.push(hostname);
  const answers: Record<string, string[]> = {
    'private.service.test': ['10.0.0.1'],
    'loopback.service.test': ['127.0.0.1'],
    'mixed.service.test': ['93.184.216.34', '192.168.1.20'],
  };
  const found = answers[hostname];
  // Has the code that Node's own resolver gives for an unknown name, so the capture meets the kind
  // of error it would meet outside the tests.
  if (found === undefined)
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return found;
}

let sandbox: RunningSandbox;
/** Captures with our page server as the sandbox; `viaSandbox` with the real sandbox. */
let server: TestServer;
let viaSandbox: TestServer;
/**
 * The clock stands still, so all captures of a server fall into the same rate limit window.
 */
const clock = Date.UTC(2025, 6, 1, 8, 0, 0);

before(async () => {
  // The page server has to listen first, because its port goes into the settings of the server
  // under test.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pagePort = (pageServer.address() as AddressInfo).port;
  sandbox = await startSandbox({ port: 0, demo: false });
  // The size and time limits are small, so that pages of some 30,000 bytes are too large and the
  // page that does not answer costs a second and a half.
  server = await startServer({
    env: {
      SERVICE_HOSTS: `${DEFAULT_HOSTS},${PAGES},private.service.test,loopback.service.test,mixed.service.test,public.service.test`,
      SANDBOX_HOSTS: `${DEFAULT_HOSTS},${PAGES}`,
      SANDBOX_PORT: String(pagePort),
      CAPTURE_MAX_BYTES: '20000',
      CAPTURE_TIMEOUT_MS: '1500',
    },
    deps: { lookupHost, now: () => clock },
  });
  // With the clock standing still the count per minute does not start again, so the limit has to
  // be above the number of captures in the whole file.
  await setSettings(server.app, { rate_capture_per_minute: 1000 });
  viaSandbox = await startServer({ env: { SANDBOX_PORT: String(sandbox.port) }, deps: { now: () => clock } });
});
after(async () => {
  await server.close();
  await viaSandbox.close();
  await sandbox.close();
  // Closing the server waits for open connections, such as one kept alive or left by /slow, so
  // they are cut first.
  pageServer.closeAllConnections();
  await new Promise<void>((resolve) => pageServer.close(() => resolve()));
});

const page = (path: string) => `http://${PAGES}:${pagePort}${path}`;

/**
 * Sends one capture and returns the HTTP status and the parsed body. The default for through is
 * read at each call, so it is the server made in the before hook.
 */
async function capture(
  url: string,
  extraction = '__NEXT_DATA__',
  headers: Record<string, string> = {},
  through = server,
) {
  const response = await through.app.inject({
    method: 'POST',
    url: '/Brimvale/capture',
    payload: { url, extraction },
    headers,
  });
  return { status: response.statusCode, body: json(response) };
}

async function sandboxControl(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await sandboxRequest(sandbox.url('localhost', `/__sandbox${path}`), {
    method: 'POST',
    body,
  });
  // Creating something in the sandbox answers 201. Checking it here makes a failed setup show as
  // such and not as a wrong capture.
  assert.equal(response.status, 201, response.text);
  return response.json<Record<string, unknown>>();
}

describe("capture of the service's pages", () => {
  it('returns the __NEXT_DATA__ text of a profile page exactly as the page carries it', async () => {
    const profile = await sandboxControl('/profiles', {
      uniqueId: 'capture.me',
      nickName: 'Capture Me',
      fans: 12,
    });
    const links = profile.links as { www: string; vm: string };
    const { status, body } = await capture(links.www, '__NEXT_DATA__', {}, viaSandbox);
    assert.equal(status, 200);
    assert.equal(body.ok, true);
    // The page is loaded a second time without the capture and the element cut out by a plain
    // pattern, so the expected text does not depend on the code under test.
    const pageHtml = (await sandboxRequest(links.www)).text;
    const element = /<script id="__NEXT_DATA__"[^>]*>([\s\S]*?)<\/script>/.exec(pageHtml)?.[1];
    assert.equal(body.text, element);
    const userData = (
      JSON.parse(String(body.text)) as {
        props: { pageProps: { userData: { uniqueId: string; userId: string } } };
      }
    ).props.pageProps.userData;
    assert.deepEqual([userData.uniqueId, userData.userId], ['capture.me', profile.userId]);
  });

  it("follows a short link's redirect and returns the __INIT_PROPS__ text with its entries in page order", async () => {
    const profile = await sandboxControl('/profiles', { uniqueId: 'short.link' });
    const video = await sandboxControl('/videos', { owner: 'short.link', duration: 15, shareCount: 3 });
    for (const [link, firstKey] of [
      [(profile.links as { vm: string }).vm, '/share/user/:id'],
      [(video.links as { vt: string }).vt, '/v/:id'],
    ] as const) {
      const { body } = await capture(link, '__INIT_PROPS__', {}, viaSandbox);
      assert.equal(body.ok, true, JSON.stringify(body));
      // Checks the first key of the text as it stands, since parsing it could change the order.
      // The replace puts a backslash before each slash and colon of the key, and the caret ties
      // the match to the start.
      assert.match(String(body.text), new RegExp(`^\\{\\s*"${firstKey.replace(/[/:]/g, '\\$&')}"`));
    }
  });

  // Name, path, extraction and the complete expected answer. Paths are kept without host and port,
  // because the port is not known while this table is built.
  const extractions: [string, string, string, Record<string, unknown>][] = [
    [
      "a script element's raw text (entities stay as written)",
      '/next',
      '__NEXT_DATA__',
      { ok: true, text: '{"props":{"pageProps":{"userData":{"uniqueId":"a&amp;b"}}}}' },
    ],
    [
      "another element's text content (entities decoded, tags dropped)",
      '/next-div',
      '__NEXT_DATA__',
      { ok: true, text: '{"a":1}' },
    ],
    [
      'the __INIT_PROPS__ literal verbatim, integer-like keys where they stand',
      '/init-ordered',
      '__INIT_PROPS__',
      { ok: true, text: ORDERED_PROPS },
    ],
    [
      'a redirect within the service',
      '/to-next',
      '__NEXT_DATA__',
      { ok: true, text: '{"props":{"pageProps":{"userData":{"uniqueId":"a&amp;b"}}}}' },
    ],
    ['a compressed page', '/small-gzip', '__NEXT_DATA__', { ok: true, text: '{"zipped":true}' }],
    ['no element', '/plain', '__NEXT_DATA__', { ok: false, reason: 'nodata' }],
    ['no global', '/plain', '__INIT_PROPS__', { ok: false, reason: 'nodata' }],
    ['a global that is not JSON', '/init-javascript', '__INIT_PROPS__', { ok: false, reason: 'nodata' }],
    ['an HTTP 404', '/missing', '__NEXT_DATA__', { ok: false, reason: 'http', status: 404 }],
    ['an HTTP 500', '/broken', '__INIT_PROPS__', { ok: false, reason: 'http', status: 500 }],
    ['a page above the size limit', '/big', '__NEXT_DATA__', { ok: false, reason: 'toolarge' }],
    [
      'a streamed page above the size limit',
      '/big-chunked',
      '__NEXT_DATA__',
      { ok: false, reason: 'toolarge' },
    ],
    [
      'a compressed page that unpacks above the size limit',
      '/big-gzip',
      '__NEXT_DATA__',
      { ok: false, reason: 'toolarge' },
    ],
    ['a page that never answers', '/slow', '__NEXT_DATA__', { ok: false, reason: 'timeout' }],
  ];
  for (const [name, path, extraction, expected] of extractions) {
    it(`answers ${name}`, async () => {
      const { status, body } = await capture(page(path), extraction);
      // A page that could not be captured is still a successful request: the status is 200 and the
      // reason is in the body, with the page's own status beside it for HTTP errors.
      assert.equal(status, 200);
      assert.deepEqual(body, expected);
    });
  }

  it('keeps the order of the text, which parsing and serialising again would change', () => {
    // Checks the premise of the order tests. White space is removed from the original, so that the
    // order of the keys is the only difference left.
    assert.notEqual(JSON.stringify(JSON.parse(ORDERED_PROPS)), ORDERED_PROPS.replace(/\s/g, ''));
    assert.equal(Object.keys(JSON.parse(ORDERED_PROPS) as object)[0], '2');
  });

  it('follows at most five redirects', async () => {
    // Setting the length empties the array in place, which keeps it the same one the page server
    // writes to.
    seen.length = 0;
    const { body } = await capture(page('/loop'));
    assert.deepEqual(body, { ok: false, reason: 'load' });
    // The first request plus five followed redirects make six. The sixth answer is one more
    // redirect, and there the capture gives up.
    assert.equal(seen.length, 6);
  });

  it('reports a page that cannot be reached as a load failure', async () => {
    // The closed port is also given as the sandbox port, so the address passes the checks and
    // fails at the connection: load, not refused.
    const port = await closedPort();
    const unreachable = await startServer({
      env: { SERVICE_HOSTS: PAGES, SANDBOX_HOSTS: PAGES, SANDBOX_PORT: String(port) },
    });
    try {
      const { body } = await capture(`http://${PAGES}:${port}/next`, '__NEXT_DATA__', {}, unreachable);
      assert.deepEqual(body, { ok: false, reason: 'load' });
    } finally {
      await unreachable.close();
    }
  });

  it("forwards no cookies, neither the caller's nor a page's", async () => {
    seen.length = 0;
    const { body } = await capture(page('/set-cookie'), '__NEXT_DATA__', { cookie: 'zendrup=caller-secret' });
    assert.equal(body.ok, true);
    // The page sets its cookie with the redirect, so the second request is where it would come
    // back. The caller's cookie would already show in the first.
    assert.deepEqual(
      seen.map((s) => [s.path, s.cookie]),
      [
        ['/set-cookie', undefined],
        ['/next', undefined],
      ],
    );
  });
});

describe('capture of hostile pages', () => {
  let roomy: TestServer;
  before(async () => {
    // The default size limit, so that the pages below are read in full.
    roomy = await startServer({
      env: { SERVICE_HOSTS: PAGES, SANDBOX_HOSTS: PAGES, SANDBOX_PORT: String(pagePort) },
    });
  });
  after(() => roomy.close());

  // Before, each of these pages held the whole server for a minute or more, or crashed the extraction.
  const hostile: [string, string, string, Record<string, unknown>][] = [
    ['elements nested 100,000 deep', '/deep', '__NEXT_DATA__', { ok: true, text: '{"deep":true}' }],
    [
      '20,000 assignments that never close',
      '/unclosed-props',
      '__INIT_PROPS__',
      { ok: false, reason: 'nodata' },
    ],
    [
      'a script that never closes its object, then a good one',
      '/unclosed-then-props',
      '__INIT_PROPS__',
      { ok: true, text: '{"b":1}' },
    ],
    ['a JSON document', '/json', '__NEXT_DATA__', { ok: false, reason: 'nodata' }],
    ['a body without a content type', '/untyped', '__NEXT_DATA__', { ok: false, reason: 'nodata' }],
  ];
  for (const [name, path, extraction, expected] of hostile) {
    // The time limit turns a reader that hangs on the page into a failed test.
    it(`answers ${name} at once`, { timeout: 20_000 }, async () => {
      const { status, body } = await capture(page(path), extraction, {}, roomy);
      assert.equal(status, 200);
      assert.deepEqual(body, expected);
    });
  }

  it("stops reading a page at the capture's deadline", async () => {
    const html = `${'<p>x</p>'.repeat(5000)}<script id="__NEXT_DATA__">{}</script>`;
    // The same text is read without a deadline first, so the rejection below can only come from
    // the deadline, which lies one millisecond in the past.
    assert.equal(await extract(html, '__NEXT_DATA__'), '{}');
    await assert.rejects(extract(html, '__NEXT_DATA__', Date.now() - 1), ExtractionTimeout);
  });

  it('reads pages in a server whose process was started with flags of its own (an inline script)', async () => {
    // A file address, as import needs one for an absolute path on some systems. JSON.stringify
    // then writes it into the script as a quoted literal.
    const entry = pathToFileURL(path.resolve(import.meta.dirname, '../src/capture/capturePage.ts')).href;
    const script = `const { capturePage } = await import(${JSON.stringify(entry)});
      const http = await import('node:http');
      const pages = http.createServer((request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<script id="__NEXT_DATA__">{"inline":1}</script>');
      });
      await new Promise((resolve) => pages.listen(0, '127.0.0.1', resolve));
      const port = pages.address().port;
      const host = 'www.tiktok.localhost';
      const rules = { serviceHosts: [host], sandboxHosts: [host], sandboxPort: port, timeoutMs: 10000, maxBytes: 100000, maxRedirects: 5, lookupHost: async () => [] };
      console.log(JSON.stringify(await capturePage('http://' + host + ':' + port + '/', '__NEXT_DATA__', rules, 'text', 'page')));
      process.exit(0);`;
    // A worker takes over its process's flags unless it is given others, and --input-type and -e
    // fit an inline script, not a worker's file. The script ends with process.exit, since its page
    // server would keep the process alive.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    assert.deepEqual(JSON.parse(stdout), { ok: true, value: '{"inline":1}' });
  });

  it('reads a page in pieces the same as in one', async () => {
    // Text, tags and a multi-unit character across the boundaries of the pieces.
    const filler = `<p title="a&amp;b">${'😀'.repeat(9000)}</p>`;
    // An emoji is two UTF-16 units and é is one, so the cuts between pieces can fall inside a
    // character. In the expected text the tags around the closing brace are gone and the brace
    // remains.
    const html = `${filler}<div id="__NEXT_DATA__">{"x":"${'é😀'.repeat(12_000)}"<b>}</b></div>${filler}`;
    assert.equal(await extract(html, '__NEXT_DATA__'), `{"x":"${'é😀'.repeat(12_000)}"}`);
    // The string with the split end tag must not end the script, and each of the 40,000 < signs
    // could be the start of one.
    const script = `<script>var s = "</scr" + "ipt>"; window.__INIT_PROPS__ = {"k":"${'<'.repeat(40_000)}"}</script>`;
    assert.equal(await extract(`${filler}${script}`, '__INIT_PROPS__'), `{"k":"${'<'.repeat(40_000)}"}`);
  });
});

describe('the texts of scripts and styles taken by a scan', () => {
  // Pieces of pages that the tokenizer reads in ways of its own around and inside scripts.
  const piece = fc.oneof(
    fc.constantFrom(
      '<script>',
      '<SCRIPT type="text/javascript">',
      '<script id="__NEXT_DATA__" type="application/json">',
      '<script/>',
      '</script>',
      '</SCRIPT >',
      '</script/>',
      '</script x="</script>">',
      '</script',
      '</scripts>',
      '</scr',
      '<!--',
      '-->',
      '<!--<script>',
      '<noscript>',
      '</noscript>',
      '<style>',
      '</style >',
      '<STYLE>',
      '<iframe>',
      '</iframe>',
      '<plaintext>',
      '<div id="__NEXT_DATA__">',
      '</div>',
      '<textarea>',
      '</textarea>',
      'window.__INIT_PROPS__ = ',
      '{"a":1}',
      '{"a":"</scr"}',
      '\r\n',
      '\r',
      '\0',
      '\ud800',
      'é😀',
      '&amp;',
      ' ',
    ),
    fc.string({ maxLength: 12 }),
    fc.constant('x'.repeat(17_000)),
  );
  // Up to 30 pieces in random order, so most documents are badly formed: tags left open, ends
  // without a start, and long runs of text between them.
  const page = fc.array(piece, { maxLength: 30 }).map((pieces) => pieces.join(''));

  it('gives what the tokenizer alone gives, for both extractions', async () => {
    // Fixed cases that run each time, whatever the random documents below happen to contain.
    const known = [
      // Escaped, then double-escaped script text: the first end tag does not end the script.
      '<script id="__NEXT_DATA__"><!--<script>a</script>b</script>c',
      '<script>window.__INIT_PROPS__ = {"a":"<!--<script>"}</script>{"b":1}</script>',
      '<script id="__NEXT_DATA__">{"a":1}\r\n</script>',
      '<script id="__NEXT_DATA__">{"a":"\0"}</script>',
      '<script id="__NEXT_DATA__">{"a":1}</SCRIPT\t>',
      '<script id="__NEXT_DATA__">{"a":1}</script',
      '<script id="__NEXT_DATA__">{"a":1}</scripts></script>',
      `<script>${'x'.repeat(40_000)}</script><script id="__NEXT_DATA__">{"a":2}</script>`,
      '<style><!--</style><script id="__NEXT_DATA__">{"a":3}</script>',
      '<noscript><script id="__NEXT_DATA__">{"a":4}</script></noscript><script id="__NEXT_DATA__">{}</script>',
      '<style>\r</style><div id="__NEXT_DATA__">{"a":5}</div>',
    ];
    // The reading with the scan switched off is the reference, so a new case needs just its HTML
    // and no expected text. The message is cut to 80 characters because one case is over 40,000
    // long.
    for (const html of known)
      for (const kind of ['__NEXT_DATA__', '__INIT_PROPS__'] as const)
        assert.equal(
          await extract(html, kind),
          await extract(html, kind, Infinity, { scanTexts: false }),
          html.slice(0, 80),
        );
    // When a document fails, fast-check shrinks it to a smaller one that still fails and reports
    // that.
    await fc.assert(
      fc.asyncProperty(page, fc.constantFrom('__NEXT_DATA__', '__INIT_PROPS__'), async (html, extraction) => {
        const kind = extraction as '__NEXT_DATA__' | '__INIT_PROPS__';
        assert.equal(await extract(html, kind), await extract(html, kind, Infinity, { scanTexts: false }));
      }),
      { numRuns: 1500 },
    );
  });
});

describe('capture refuses what is not a page of the service', () => {
  /** Name, address (":0/" becomes the page server's port), and the host name DNS is asked about, if any. */
  const refused: [string, string, string?][] = [
    ['a foreign host', 'http://example.com/@someone'],
    ["a host that ends with a service host's name", 'http://evilwww.tiktok.localhost:0/@x'],
    ["a host that starts with a service host's name", 'http://www.tiktok.localhost.evil.localhost:0/@x'],
    ['a service host in the user part', 'http://www.tiktok.localhost@evil.localhost:0/@x'],
    ['credentials in the address', `http://user:pass@${PAGES}:0/next`],
    ['another scheme', 'ftp://www.tiktok.localhost/@x'],
    ['a script address', 'javascript:alert(1)'],
    ['a text that is no address', 'www.tiktok.localhost/@x'],
    ['a port on a host outside the sandbox', 'http://public.service.test:8443/@x'],
    ['a sandbox host on another port of this machine', `http://${PAGES}:22/next`],
    ['a sandbox host on its default port', `http://${PAGES}/next`],
    [
      'a service host that resolves to a private address',
      'http://private.service.test/@x',
      'private.service.test',
    ],
    ['a service host that resolves to loopback', 'http://loopback.service.test/@x', 'loopback.service.test'],
    [
      'a service host with a private address among its answers',
      'http://mixed.service.test/@x',
      'mixed.service.test',
    ],
  ];
  for (const [name, template, asked] of refused) {
    it(`refuses ${name} without loading anything`, async () => {
      seen.length = 0;
      lookups.length = 0;
      // The port is put in here because it is not known when the table is built. Rows with another
      // port or none are sent as written.
      const { status, body } = await capture(template.replace(':0/', `:${pagePort}/`));
      assert.equal(status, 200);
      assert.deepEqual(body, { ok: false, reason: 'refused' });
      assert.deepEqual(seen, []);
      // Hosts refused by their name, scheme or port must not cause a lookup. For the others
      // exactly one name is looked up, and a single private address among the answers is enough to
      // refuse.
      assert.deepEqual(lookups, asked === undefined ? [] : [asked]);
    });
  }

  for (const [name, path] of [
    ['a redirect to a foreign host', '/to-foreign'],
    ['a redirect to a look-alike host', '/to-lookalike'],
    ['a redirect to a private address', '/to-private'],
    ['a redirect to a script address', '/to-javascript'],
  ]) {
    it(`refuses ${name} and does not follow it`, async () => {
      seen.length = 0;
      const { body } = await capture(page(path ?? ''));
      assert.deepEqual(body, { ok: false, reason: 'refused' });
      // One entry, for the page that sent the redirect: the target is checked before it is
      // requested.
      assert.deepEqual(
        seen.map((s) => s.host),
        [PAGES],
      );
    });
  }

  it('tells public addresses from the ones a page fetcher must not reach', () => {
    const cases: [string, boolean][] = [
      ['93.184.216.34', true],
      ['2606:2800:220:1:248:1893:25c8:1946', true],
      ['10.0.0.1', false],
      ['172.16.5.4', false],
      ['192.168.1.1', false],
      ['127.0.0.1', false],
      ['169.254.169.254', false],
      ['0.0.0.0', false],
      ['100.64.0.1', false],
      ['224.0.0.1', false],
      ['::1', false],
      ['::', false],
      ['fe80::1', false],
      ['fc00::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:10.1.2.3', false],
      // IPv6 forms that carry an IPv4 address are judged by it.
      ['::7f00:1', false],
      ['::a00:1', false],
      ['::ffff:0:7f00:1', false],
      ['64:ff9b::7f00:1', false],
      ['2002:c0a8:101::1', false],
      ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
      ['::5db8:d822', true],
      ['64:ff9b::5db8:d822', true],
      ['not-an-address', false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });

  it('answers 400 to a request that is not a capture', async () => {
    // A body of the wrong shape gets a 400, unlike a well-formed request for an address that is
    // not allowed, which gets a 200 with the reason refused.
    for (const payload of [
      {},
      { url: page('/next') },
      { url: page('/next'), extraction: 'everything' },
      { url: 5, extraction: '__NEXT_DATA__' },
    ]) {
      const response = await server.app.inject({ method: 'POST', url: '/Brimvale/capture', payload });
      assert.equal(response.statusCode, 400);
      assert.equal(json(response).ok, false);
    }
  });

  it('limits captures per client address', async () => {
    // The address used below appears in no other test of this file, so its count starts at zero
    // although the clock stands still.
    await setSettings(server.app, { rate_capture_per_minute: 2 });
    const replies = [];
    for (let i = 0; i < 3; i++) {
      // Sent one after the other, so that it is certain which of the three is over the limit of 2.
      replies.push(
        await server.app.inject({
          method: 'POST',
          url: '/Brimvale/capture',
          payload: { url: page('/next'), extraction: '__NEXT_DATA__' },
          remoteAddress: '198.51.100.7',
        }),
      );
    }
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [200, 200, 429],
    );
    assert.equal(json(replies[2] as (typeof replies)[number]).ok, false);
    // Raised again, so that a test added after this one is not limited by it.
    await setSettings(server.app, { rate_capture_per_minute: 1000 });
  });
});
