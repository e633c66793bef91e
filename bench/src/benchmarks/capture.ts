// The capture endpoint against a raw fetch of the same page: what the server adds to loading a page
// (address checks, the fetch, the extraction, the answer).
import http from 'node:http';
import { startSandbox } from '@zendrup/sandbox';
import type { Benchmark } from '../context.ts';
import { freshDatabase, UNLIMITED, writeSettings } from '../databases.ts';
import { serveZendrup } from '../processes.ts';
import { median, type Row } from '../report.ts';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on a kept-alive connection; resolves with the status and the whole body. */
export function call(
  url: string,
  options: { method?: string; host?: string; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: {
          ...(options.host === undefined ? {} : { host: options.host }),
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function timed(
  count: number,
  send: () => Promise<{ status: number; body: string }>,
  check: (body: string) => boolean,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const { status, body } = await send();
    times.push(performance.now() - started);
    if (status !== 200 || !check(body)) throw new Error(`unexpected answer ${status}: ${body.slice(0, 200)}`);
  }
  return times;
}

export const capture: Benchmark = {
  name: 'capture',
  title: 'the capture endpoint against a raw fetch of the same page',
  inSuite: true,
  async run(options) {
    const sandbox = await startSandbox({ port: options.sandboxPort, demo: true });
    const database = await freshDatabase('sqlite');
    await writeSettings(database, UNLIMITED);
    const server = await serveZendrup(database.url, { SANDBOX_PORT: String(options.sandboxPort) });
    try {
      const pages: [
        name: string,
        host: string,
        path: string,
        extraction: '__NEXT_DATA__' | '__INIT_PROPS__',
      ][] = [['profile page', 'www.tiktok.localhost', '/@zen.demo', '__NEXT_DATA__']];
      const perRun = options.smoke ? 5 : 100;
      const rows: Row[] = [];
      for (const [name, host, path, extraction] of pages) {
        const pageUrl = `http://${host}:${options.sandboxPort}${path}`;
        const raw = () =>
          call(`http://127.0.0.1:${options.sandboxPort}${path}`, { host: `${host}:${options.sandboxPort}` });
        const captured = () =>
          call(`${server.url}/Brimvale/capture`, { method: 'POST', body: { url: pageUrl, extraction } });
        await timed(5, raw, (body) => body.includes(extraction));
        const capturedPage = (body: string) => (JSON.parse(body) as { ok?: boolean }).ok === true;
        await timed(5, captured, capturedPage);
        const figure: number[] = [];
        const baseline: number[] = [];
        for (let run = 0; run < options.runs; run++) {
          figure.push(median(await timed(perRun, captured, capturedPage)));
          baseline.push(median(await timed(perRun, raw, (body) => body.includes(extraction))));
        }
        const pageBytes = (await raw()).body.length;
        rows.push({
          measure: `capture of a ${name} (${(pageBytes / 1024).toFixed(0)} KB)`,
          unit: 'ms',
          digits: 2,
          figure,
          baseline,
          baselineName: 'raw fetch of the page',
          note: `median of ${perRun} requests one after another per run, each on a kept-alive connection; the page from the sandbox`,
        });
      }
      return rows;
    } finally {
      await server.stop();
      await database.drop();
      await sandbox.close();
    }
  },
};
