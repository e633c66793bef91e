import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startSandbox } from '@zendrup/sandbox';
import { buildServer, loadConfig } from '@zendrup/server';

import { seedDemoWorld } from './seed-demo.mjs';

let sandbox;
let server;
let dir;
let serverUrl;
let sandboxUrl;

before(async () => {
  sandbox = await startSandbox({ port: 0, demo: true });
  dir = mkdtempSync(path.join(tmpdir(), 'zendrup-seed-'));
  server = await buildServer(
    loadConfig(
      {
        DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
        PORT: '0',
        LOG_LEVEL: 'silent',
        SANDBOX_PORT: String(sandbox.port),
      },
      { repoRoot: process.cwd() },
    ),
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${server.server.address().port}`;
  sandboxUrl = `http://127.0.0.1:${sandbox.port}`;
});
after(async () => {
  await server?.close();
  await sandbox?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the demo seed gives a newcomer tasks of every kind, and seeding again places nothing new', async () => {
  const imageHostPrefix = `http://img.tiktok.localhost:${sandbox.port}/`;
  const first = await seedDemoWorld({ serverUrl, sandboxUrl, imageHostPrefix });
  assert.equal(first.users, 4);
  assert.equal(first.requests, 8);
  assert.match(first.signInLink, /\/@zen\.demo$/);

  // A newcomer with a profile of their own on the service, as the server checks at sign-in.
  const created = await fetch(`${sandboxUrl}/__sandbox/profiles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uniqueId: 'newcomer' }),
  });
  const { userId: newcomer, links } = await created.json();
  const signIn = await fetch(`${serverUrl}/Brimvale/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      user_id: newcomer,
      username: 'New',
      profile: `${imageHostPrefix}avatar/new.png`,
      fullname: 'newcomer',
      user_link: links.www,
      account_type: 'public',
      device: 'ios',
    }),
  });
  const signedIn = (await signIn.json()).user;
  assert.equal(signedIn.success, 'true');
  const session = { headers: { authorization: `Bearer ${signedIn.token}` } };
  for (const [route, field] of [
    ['follower', 'followers'],
    ['like', 'like_image'],
    ['comment', 'comment_video'],
    ['share', 'share_video'],
  ]) {
    const reply = await (await fetch(`${serverUrl}/Brimvale/api/${route}/${newcomer}`, session)).json();
    assert.ok(reply[field].length >= 2, `${field} offers the seeded tasks`);
  }
  const thumbs = (
    await (await fetch(`${serverUrl}/Brimvale/api/like/${newcomer}`, session)).json()
  ).like_image.map((task) => task.video_thumb);
  for (const thumb of thumbs) assert.match(thumb, /^http:\/\/img\.tiktok\.localhost:\d+\/cover\/\d+\.jpg$/);

  // A second run signs the demo profiles in through their bios, and leaves the bios as they were.
  const bios = async () =>
    (await (await fetch(`${sandboxUrl}/__sandbox/profiles`)).json()).profiles.map((p) => p.signature);
  const biosBefore = await bios();
  const again = await seedDemoWorld({ serverUrl, sandboxUrl, imageHostPrefix });
  assert.equal(again.users, 4);
  assert.equal(again.requests, 0);
  assert.deepEqual(await bios(), biosBefore);
});
