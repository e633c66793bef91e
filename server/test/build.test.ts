/*
 * Builds the server the way production gets it and runs the result outside the test's own process.
 * The bundle is made once, in a folder named after the process id, and removed at the end. One
 * test starts the server as a child process, learns its address from the log, asks it over HTTP
 * and through the operator command line, and then stops it. The other runs the bundled worker in a
 * thread and talks to it by messages.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { freshDatabaseUrl, OPERATOR_TOKEN } from './helpers';

const run = promisify(execFile);
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the server's folder, so that the bundle finds the installed dependencies as dist/ does.
const outDir = path.join(serverDir, 'dist', `test-${process.pid}`);

/** The environment of a production process: nothing that would load TypeScript. */
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Built up from PATH and HOME and not copied from process.env, so that settings of the test run
  // do not leak into the child. NODE_OPTIONS goes last, after extra is merged, because it could
  // carry a flag that loads tsx.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...extra };
  delete env.NODE_OPTIONS;
  return env;
}

before(async () => {
  // A build that fails rejects here, so no test runs against an incomplete folder.
  await run(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), outDir], { cwd: serverDir });
});
after(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('the production build', () => {
  it('is plain JavaScript: the server runs on Node alone, serves, and drains at SIGTERM', async () => {
    for (const file of ['main.mjs', 'operator-cli.mjs', 'extractWorker.mjs']) {
      assert.ok(fs.existsSync(path.join(outDir, file)), file);
      assert.doesNotMatch(
        fs.readFileSync(path.join(outDir, file), 'utf8'),
        /from ["']tsx/,
        `${file} needs no tsx`,
      );
    }
    const database = await freshDatabaseUrl();
    // PORT 0 lets the system choose a free port, which the test then has to read from the log;
    // LOG_LEVEL must therefore let the listening line through.
    const child = spawn(process.execPath, [path.join(outDir, 'main.mjs')], {
      env: plainEnv({
        PORT: '0',
        DATABASE_URL: database.url,
        OPERATOR_TOKEN,
        LOG_LEVEL: 'info',
        WEB_DIR: path.join(outDir, 'no-web-app'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so that the exit is noticed whenever it happens.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let output = '';
      // Output is collected before it is searched, because the line with the address may arrive
      // split over two chunks. If the server stops first, the promise rejects with all it printed;
      // an exit after the address was found changes nothing, as a promise settles once.
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => (output += chunk));
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
      });
      const ready = await fetch(`${address}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(await ready.json(), { status: 'ready', database: 'ok' });
      const document = (await (await fetch(`${address}/docs/json`)).json()) as { paths: object };
      assert.ok(Object.keys(document.paths).length >= 40);

      const cli = await run(process.execPath, [path.join(outDir, 'operator-cli.mjs'), 'get', 'ads_click'], {
        env: plainEnv({ OPERATOR_URL: address, OPERATOR_TOKEN }),
      });
      assert.equal(cli.stdout, '3\n', 'the setting, read through the operator API');

      child.kill('SIGTERM');
      // A process ended by the signal itself reports null as its code, so 0 shows that the server
      // handled SIGTERM and left on its own.
      assert.equal(await exited, 0);
    } finally {
      // Matters when a check above failed and the child still runs; the database is dropped after
      // that.
      child.kill('SIGKILL');
      await database.drop();
    }
  });

  it("fetches and reads pages on the bundle's own worker, and writes the capture's answer there", async () => {
    const data = JSON.stringify({ props: { pageProps: { padding: 'x'.repeat(40_000) } } });
    const html = `<html><body><script id="__NEXT_DATA__" type="application/json">${data}</script></body></html>`;
    const pages = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The second address differs by one replaced word, so an answer can be matched to its own
      // page.
      response.end(request.url === '/again' ? html.replace('padding', 'userData') : html);
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const port = (pages.address() as AddressInfo).port;
    // With no execArgv of its own a worker inherits the flags of this process, among them the one
    // that loads TypeScript; the empty list shows that the bundle does without.
    const worker = new Worker(path.join(outDir, 'extractWorker.mjs'), { execArgv: [] });
    try {
      const host = 'www.tiktok.localhost';
      const rules = {
        serviceHosts: [host],
        sandboxHosts: [host],
        sandboxPort: port,
        timeoutMs: 60_000,
        maxBytes: 1_000_000,
        maxRedirects: 5,
      };
      // The next message settles the promise, whatever its id, so questions have to be asked one
      // at a time; the ids are checked by the caller.
      const ask = (id: number, path: string, reading: string) => {
        const answer = new Promise<unknown>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        const job = {
          address: `http://${host}:${port}${path}`,
          extraction: '__NEXT_DATA__',
          reading,
          deadline: Date.now() + 60_000,
          rules,
        };
        worker.postMessage({ id, job });
        return answer;
      };
      assert.deepEqual(await ask(1, '/', 'text'), { id: 1, result: { ok: true, value: data } });
      // With the reading 'reply' the worker returns the bytes of the finished JSON answer, not the
      // text alone, so they are decoded and parsed here.
      const reply = (await ask(2, '/again', 'reply')) as { id: number; result: { value: Uint8Array } };
      assert.equal(reply.id, 2);
      assert.deepEqual(JSON.parse(new TextDecoder().decode(reply.result.value)), {
        ok: true,
        text: data.replace('padding', 'userData'),
      });
    } finally {
      await worker.terminate();
      // Connections kept alive by the worker's requests would hold the page server open after
      // close.
      pages.closeAllConnections();
      pages.close();
    }
  });
});
