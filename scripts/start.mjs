// `npm start`: builds the web app when its sources changed, starts the sandbox and the server (SQLite under
// data/), seeds a demo world through the real APIs, and prints the address to open.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../app/scripts/build-web.mjs';
import { seedDemoWorld } from './seed-demo.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 7001);
const dataDir = path.join(root, 'data');
mkdirSync(dataDir, { recursive: true });

console.log('Building the web app when its sources changed (about a minute the first time)…');
const build = buildWeb({
  outDir: 'dist',
  // The bundler's progress and its list of files are of no use here; its warnings and errors still show.
  quiet: true,
  // The production build (minified, tree-shaken, no development checks), as every build of the script is.
  env: { EXPO_PUBLIC_SANDBOX_PORT: String(sandboxPort) },
});
console.log(build.built ? `Built in ${(build.ms / 1000).toFixed(1)} s.` : 'The web app is up to date.');

const sandboxAt = (host) => `http://${host}:${sandboxPort}`;
const children = [];
function run(name, script, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); stopping Zendrup.`);
    stop(1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('The sandbox', 'sandbox/src/main.ts', {
  SANDBOX_PORT: String(sandboxPort),
  SANDBOX_STATE_FILE: process.env.SANDBOX_STATE_FILE ?? path.join(dataDir, 'sandbox.json'),
});

// The sandbox's ad network, store and gateway confirm views, installs and refunds to the server.
async function pointSandboxAt(sandboxUrl, serverUrl) {
  const targets = {
    '/__sandbox/ads/callback': '/Brimvale/rewards/ad-callback',
    '/__sandbox/billing/notify': '/Brimvale/store/notifications',
    '/__sandbox/gateway/webhook': '/Brimvale/gateway/webhook',
  };
  for (const [control, path] of Object.entries(targets)) {
    const response = await fetch(`${sandboxUrl}${control}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${serverUrl}${path}` }),
    });
    if (!response.ok) throw new Error(`${control} answered ${response.status}`);
  }
}

async function waitFor(url) {
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer`);
}

// The server trusts the sandbox's iOS store by its root certificate, made when the sandbox starts.
const appStoreRoot = path.join(dataDir, 'appstore-root.pem');
async function startServer() {
  await waitFor(`http://127.0.0.1:${sandboxPort}/__sandbox/profiles`);
  const root = await fetch(`http://127.0.0.1:${sandboxPort}/__sandbox/ios/root.pem`);
  if (!root.ok) throw new Error(`the sandbox's iOS root certificate: ${root.status}`);
  writeFileSync(appStoreRoot, await root.text());
  run('The server', 'server/src/main.ts', {
    PORT: String(port),
    SANDBOX_PORT: String(sandboxPort),
    GATEWAY_API_URL: process.env.GATEWAY_API_URL ?? sandboxAt('pay.sandbox.localhost'),
    STORE_API_URL: process.env.STORE_API_URL ?? sandboxAt('store.sandbox.localhost'),
    AD_NETWORK_KEYS_URL:
      process.env.AD_NETWORK_KEYS_URL ?? `${sandboxAt('ads.sandbox.localhost')}/v1/rewarded/keys`,
    APP_STORE_API_URL: process.env.APP_STORE_API_URL ?? sandboxAt('store.sandbox.localhost'),
    APP_STORE_ROOT_CERT: process.env.APP_STORE_ROOT_CERT ?? appStoreRoot,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
}

try {
  await startServer();
  const serverUrl = `http://127.0.0.1:${port}`;
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  await Promise.all([
    waitFor(`${serverUrl}/Brimvale/api/selection`),
    waitFor(`${sandboxUrl}/__sandbox/profiles`),
  ]);
  await pointSandboxAt(sandboxUrl, serverUrl);
  const seeded = await seedDemoWorld({
    serverUrl,
    sandboxUrl,
    imageHostPrefix: `${sandboxAt('img.tiktok.localhost')}/`,
  });
  console.log(`
Zendrup is running.

  Open      http://localhost:${port}/   (a phone-sized column; best at 390x844)
  Sign in   with a sandbox profile link, for example ${seeded.signInLink}
            or make your own: POST ${sandboxUrl}/__sandbox/profiles {"uniqueId":"me"}
  Sandbox   ${sandboxAt('www.tiktok.localhost')}/login  (act as a viewer of the service)
  Proof     a profile's first sign-in needs no code; every other phone shows a code to put in the
            profile's bio (on its page, signed in to the sandbox as it), and that proof signs out the
            first phone. The demo requesters (mia.moves, leo.laughs, ava.art, kai.kicks) are signed in
            already, so they need the code; zen.demo is yours to sign in first.

Demo world: ${seeded.users} users registered, ${seeded.requests} new requests placed. Press Ctrl+C to stop.`);
} catch (error) {
  console.error('Zendrup could not start:', error instanceof Error ? error.message : error);
  stop(1);
}
