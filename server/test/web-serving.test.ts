/*
 * Writes a small web build to a temporary directory, starts the server with WEB_DIR pointing at
 * it, and checks the replies to injected requests. The table of files is both what lands on disk
 * and what the replies are compared with, so the two cannot drift apart. The directory is filled
 * while the module loads, before the hook that starts the server runs. The tests only read, so
 * they share one server; at the end it is closed first and the directory removed after.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

// A web build as the build script leaves it: content-hashed bundle and pictures, brotli and gzip
// copies beside the compressible files, and a few files whose names carry no hash.
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-web-'));
/**
 * Keys are paths below the web root without a leading slash; a body may be text or bytes.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Zendrup</title><div id="root"></div>${'<!-- padding -->'.repeat(100)}`,
  '_expo/static/js/web/index-3f3dac520c24f62a7ecbee55032069e0.js': `console.log("zendrup");\n`.repeat(400),
  'assets/src/Icons/diamond.0790e4322fd5f06a1a081f2063b6e318.png': Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 1, 2, 3,
  ]),
  'favicon.ico': Buffer.alloc(2048, 7),
  'metadata.json': '{"version":0}',
};
for (const [name, body] of Object.entries(files)) {
  const file = path.join(webDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // The picture and metadata.json get no compressed copies, which gives the tests files that must
  // go out as they are.
  if (/\.(html|js|ico)$/.test(name)) {
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
  }
}
/**
 * The same names as in the table, with the leading slash of a URL; slice(1) takes it off again for
 * the lookup.
 */
const BUNDLE = '/_expo/static/js/web/index-3f3dac520c24f62a7ecbee55032069e0.js';
const PICTURE = '/assets/src/Icons/diamond.0790e4322fd5f06a1a081f2063b6e318.png';

let server: TestServer;
before(async () => {
  server = await startServer({ env: { WEB_DIR: webDir } });
});
after(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Undoes the content encoding, since rawPayload holds the bytes as sent. Without an encoding the
 * bytes come back unchanged.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the web build as served', () => {
  it('sends the stored brotli or gzip copy the client accepts, else the file itself, always with the same content', async () => {
    // The second column is the file whose content must arrive; it differs from the URL for '/' and
    // '/Home', which both answer with index.html. An undefined last column means the reply must
    // carry no content-encoding.
    const cases: [
      url: string,
      original: string,
      acceptEncoding: string | undefined,
      encoding: string | undefined,
    ][] = [
      [BUNDLE, BUNDLE, 'gzip, deflate, br', 'br'],
      [BUNDLE, BUNDLE, 'br', 'br'],
      [BUNDLE, BUNDLE, 'gzip', 'gzip'],
      [BUNDLE, BUNDLE, 'deflate', undefined],
      [BUNDLE, BUNDLE, undefined, undefined],
      ['/', '/index.html', 'gzip, br', 'br'],
      ['/Home', '/index.html', 'gzip', 'gzip'],
      ['/Home', '/index.html', undefined, undefined],
      // No compressed copy: the file as it is, even to a client that accepts brotli.
      [PICTURE, PICTURE, 'gzip, br', undefined],
      ['/metadata.json', '/metadata.json', 'gzip, br', undefined],
    ];
    for (const [url, original, acceptEncoding, encoding] of cases) {
      const label = `${url} with ${acceptEncoding ?? 'no accept-encoding'}`;
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      assert.equal(response.statusCode, 200, label);
      // Checked before decoding, because decoded() goes by the expected encoding: a wrong header
      // fails here with its label instead of as a decompression error.
      assert.equal(response.headers['content-encoding'], encoding, label);
      const expected = files[original.slice(1)] ?? '';
      assert.deepEqual(decoded(response.rawPayload, encoding), Buffer.from(expected), label);
      if (original.endsWith('.js'))
        assert.match(String(response.headers['content-type']), /javascript/, label);
      if (original.endsWith('.html'))
        assert.match(String(response.headers['content-type']), /^text\/html/, label);
    }
  });

  it('caches content-hashed files for good and has everything else checked again on each use', async () => {
    // 31536000 seconds are 365 days. The other URLs keep their name from build to build, so a
    // stored copy could be outdated.
    const cases: [url: string, cacheControl: string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/Home', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // The header has to be the same whether the .br copy, the .gz copy or the plain file is
      // sent.
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const response = await server.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': acceptEncoding },
        });
        assert.equal(response.headers['cache-control'], cacheControl, `${url} (${acceptEncoding})`);
      }
    }
  });

  it("answers 404 for a build file that is not there (an older build's script), and the app for any other page", async () => {
    // The first two lie in the build's own directories, where a page sent with status 200 would be
    // run as a script or shown as a picture. The other two are app pages, known by the root div of
    // index.html.
    const cases = [
      { url: '/_expo/static/js/web/laterScreens-0123456789abcdef0123.js', status: 404, html: false },
      { url: '/assets/src/Icons/gone.0123456789abcdef0123.png', status: 404, html: false },
      { url: '/followers/get', status: 200, html: true },
      { url: '/earn/scratch/install', status: 200, html: true },
    ];
    for (const c of cases) {
      const response = await server.app.inject({ method: 'GET', url: c.url });
      assert.equal(response.statusCode, c.status, c.url);
      assert.equal(response.body.includes('<div id="root">'), c.html, c.url);
    }
  });

  it('tells caches that the compressed files differ by accept-encoding', async () => {
    // Without Vary, a shared cache could hand gzip bytes to a client that did not ask for them.
    for (const url of [BUNDLE, '/', '/Home']) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.match(String(response.headers.vary), /accept-encoding/i, url);
    }
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/index.html' });
    // Sent back unchanged below. Neither request names an encoding, so both speak of the same form
    // of the file.
    const etag = first.headers.etag;
    assert.ok(typeof etag === 'string' && etag.length > 0, 'index.html carries a validator');
    const again = await server.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
  });
});
