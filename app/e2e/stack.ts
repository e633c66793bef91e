/*
 * Starts what the browser tests run against and hands back its addresses with a close function.
 * The full stack goes up in order: web export, sandbox, server, and then the sandbox is told where
 * the server listens; the static variant serves the same export from a small file server. Both
 * HTTP servers take a free port from the system, while the sandbox port is fixed beforehand
 * because it is built into the export.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSandbox } from '@zendrup/sandbox';
import { buildServer, loadConfig } from '@zendrup/server';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/build-web.mjs') as {
  buildWeb(options: { outDir: string; env: Record<string, string> }): {
    built: boolean;
    target: string;
    ms?: number;
  };
};

/**
 * Read once, when the module loads. Two full stacks using the same value cannot run at the same
 * time, as the second could not bind the port.
 */
export const E2E_SANDBOX_PORT = Number(process.env.E2E_SANDBOX_PORT ?? 7311);

export interface Stack {
  appUrl: string;
  close(): Promise<void>;
}

export interface FullStack extends Stack {
  /** The server's own address, for calls the tests make as other users or as the operator. */
  serverUrl: string;
  sandbox: Awaited<ReturnType<typeof startSandbox>>;
  operatorToken: string;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const OPERATOR_TOKEN = 'e2e-operator-token-of-32-characters';

/** The whole product on loopback: the sandbox, the real server on a fresh SQLite file, the web export. */
export async function startStack(): Promise<FullStack> {
  // The build comes first, so a failing one leaves no running sandbox or temporary directory
  // behind.
  const { target } = buildTestWebApp();
  const sandbox = await startSandbox({ port: E2E_SANDBOX_PORT, demo: true });
  // A new directory for each start, so no users or balances carry over from an earlier run.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zendrup-e2e-'));
  const at = (host: string) => `http://${host}:${E2E_SANDBOX_PORT}`;
  const config = loadConfig(
    {
      DATABASE_URL: `sqlite:${path.join(dataDir, 'zendrup.sqlite')}`,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR: target,
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN,
      SANDBOX_PORT: String(E2E_SANDBOX_PORT),
      GATEWAY_API_URL: at('pay.sandbox.localhost'),
      STORE_API_URL: at('store.sandbox.localhost'),
      AD_NETWORK_KEYS_URL: `${at('ads.sandbox.localhost')}/v1/rewarded/keys`,
    },
    { repoRoot: REPO_ROOT },
  );
  const server = await buildServer(config);
  await server.listen({ host: '127.0.0.1', port: 0 });
  // The real port is known only after listen, since port 0 lets the system choose. address() can
  // also be a string or null, hence the narrowing on the next line.
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await pointSandboxAt(`http://127.0.0.1:${port}`);
  // Both URLs reach the same listener, under two host names; the server also serves the web
  // export, through WEB_DIR.
  return {
    appUrl: `http://localhost:${port}/`,
    serverUrl: `http://127.0.0.1:${port}`,
    sandbox,
    operatorToken: OPERATOR_TOKEN,
    // The directory goes last, once the server that uses the database file in it has closed.
    async close() {
      await server.close();
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sandbox's parties send their confirmations, notifications and webhooks to the server. */
async function pointSandboxAt(serverUrl: string) {
  const targets = {
    '/__sandbox/ads/callback': '/Brimvale/rewards/ad-callback',
    '/__sandbox/billing/notify': '/Brimvale/store/notifications',
    '/__sandbox/gateway/webhook': '/Brimvale/gateway/webhook',
  };
  for (const [control, path] of Object.entries(targets)) {
    const response = await fetch(`http://127.0.0.1:${E2E_SANDBOX_PORT}${control}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${serverUrl}${path}` }),
    });
    // A refused registration stops the start here, rather than showing up later as a callback that
    // never arrives.
    if (!response.ok) throw new Error(`${control} answered ${response.status}`);
  }
}

/** The web export the browser tests run: built once, rebuilt only when the app's sources change. */
export function buildTestWebApp() {
  return buildWeb({
    outDir: 'dist-e2e',
    env: { EXPO_PUBLIC_SANDBOX_PORT: String(E2E_SANDBOX_PORT), EXPO_PUBLIC_E2E: '1' },
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Serves the web export alone, for the tests of start-up that need no backend. */
export async function startStaticApp(): Promise<Stack> {
  const { target } = buildTestWebApp();
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(target, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      // A path that cannot be read as a file gets index.html with status 200, so the app's own
      // routes load. This also serves "/", which maps to the export's directory, where readFile
      // fails.
      response.writeHead(200, { 'content-type': contentTypes['.html'] });
      response.end(await readFile(path.join(target, 'index.html')));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    appUrl: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
