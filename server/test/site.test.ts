/*
 * Sends injected requests to two test servers, one whose `WEB_DIR` holds a tiny hand-made web
 * build and one whose `WEB_DIR` names a folder that does not exist, and checks the status codes,
 * headers and bodies that come back. The temporary folder is filled while the module loads, before
 * the `before` hook starts the servers that point at it. The tests share both servers, and `after`
 * closes them before it removes the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { json, sessionHeader, signUp, startServer, type TestServer } from './helpers';

/**
 * `mkdtempSync` adds a random suffix, so test runs that overlap each get a folder of their own.
 */
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-web-'));
fs.mkdirSync(path.join(webDir, 'assets'));
fs.writeFileSync(
  path.join(webDir, 'index.html'),
  '<!doctype html><title>Zendrup</title><div id="root"></div>',
);
fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("zendrup")');

let withWeb: TestServer;
let withoutWeb: TestServer;

before(async () => {
  withWeb = await startServer({ env: { WEB_DIR: webDir } });
  // Nothing creates `missing` inside the fresh folder, so this path is sure not to exist.
  withoutWeb = await startServer({ env: { WEB_DIR: path.join(webDir, 'missing') } });
});
after(async () => {
  await withWeb.close();
  await withoutWeb.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('pages and pictures', () => {
  it('marks every answer as not to be sniffed: pages, files, API answers, failures', async () => {
    // Each entry reaches a different kind of answer. The last one sends text that does not parse
    // under a JSON content type, so the request fails while its body is read.
    const requests = [
      { method: 'GET', url: '/' },
      { method: 'GET', url: '/assets/app.js' },
      { method: 'GET', url: '/Brimvale/api/selection' },
      { method: 'POST', url: '/Brimvale/api/setting', payload: { user_id: 12 } },
      { method: 'GET', url: '/Brimvale/api/no-such-call' },
      {
        method: 'POST',
        url: '/Brimvale/capture',
        payload: 'not json',
        headers: { 'content-type': 'application/json' },
      },
    ] as const;
    for (const request of requests) {
      const response = await withWeb.app.inject(request);
      assert.equal(
        response.headers['x-content-type-options'],
        'nosniff',
        `${request.url} ${response.statusCode}`,
      );
    }
  });

  it('serves the scratch-card picture as a real JPEG', async () => {
    const response = await withWeb.app.inject({ method: 'GET', url: '/Brimvale/public/images/Scratch.jpg' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/jpeg');
    // Decoding throws when the bytes are not a JPEG, so this checks more than the content type
    // does.
    const picture = jpeg.decode(response.rawPayload);
    assert.ok(picture.width >= 300 && picture.height >= 300);
  });

  it('points privacy_policy at the privacy page of the address the app used', async () => {
    const { userId } = await signUp(withWeb);
    // Pairs a Host header with the link expected back. The first two come back in the link, port
    // included; the third has characters no host may hold, so the link falls back to
    // `localhost:8080`.
    const cases: [string, string][] = [
      ['zendrup.example:8080', 'http://zendrup.example:8080/privacy'],
      ['10.0.2.2:8080', 'http://10.0.2.2:8080/privacy'],
      ['evil.example/<script>', 'http://localhost:8080/privacy'],
    ];
    for (const [host, expected] of cases) {
      const response = await withWeb.app.inject({
        method: 'POST',
        url: '/Brimvale/api/setting',
        headers: { host, ...sessionHeader(withWeb.app, userId) },
        payload: { user_id: userId },
      });
      assert.equal((json(response).setting as { privacy_policy: string }).privacy_policy, expected, host);
    }
    // Takes only the path of the first expected link, `/privacy`, to show that the address handed
    // out leads to a real page.
    const page = await withWeb.app.inject({ method: 'GET', url: new URL(cases[0]?.[1] ?? '').pathname });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /privacy policy/i);
  });

  it('serves the web app at "/", its files, and its own routes, but not unknown API paths', async () => {
    // Method, URL, expected status and a pattern for the body. `/Home` matches no file in the
    // folder, yet GET answers with the index page, while POST to the same path is a 404 in JSON.
    const cases: [string, string, number, RegExp][] = [
      ['GET', '/', 200, /id="root"/],
      ['GET', '/assets/app.js', 200, /zendrup/],
      ['GET', '/Home', 200, /id="root"/],
      ['GET', '/Brimvale/api/nothing', 404, /"success":"false"/],
      ['GET', '/Brimvale/public/images/other.jpg', 404, /"success":"false"/],
      ['GET', '/operator/nothing', 404, /"success":"false"/],
      ['POST', '/Home', 404, /"success":"false"/],
    ];
    for (const [method, url, status, body] of cases) {
      // The cast only satisfies the type checker; the POST case is still sent as POST.
      const response = await withWeb.app.inject({ method: method as 'GET', url });
      assert.equal(response.statusCode, status, `${method} ${url}`);
      assert.match(response.body, body, `${method} ${url}`);
    }
  });

  it('answers 404 JSON at "/" when there is no web build', async () => {
    const response = await withoutWeb.app.inject({ method: 'GET', url: '/' });
    assert.equal(response.statusCode, 404);
    assert.equal(json(response).success, 'false');
  });

  it('lets the web build call the API from another origin', async () => {
    // A browser sends this OPTIONS request before a cross-origin POST with a JSON body, and makes
    // the POST only if the answer allows its origin.
    const preflight = await withWeb.app.inject({
      method: 'OPTIONS',
      url: '/Brimvale/api/setting',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
  });
});
