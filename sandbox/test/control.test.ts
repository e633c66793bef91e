/*
 * Exercises the control API that sets up the sandbox's world: input checks, profiles, videos and
 * devices, resets and the state file. Most tests go through the shared handle `t`. The state file
 * test starts sandboxes of its own, one after the other on the same file, because it has to stop
 * and restart them. Expected install counts build on the three apps a new device starts with.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HOSTS, sandboxRequest, startSandbox } from '../src/index.js';
import { useSandbox } from './helpers.js';

const t = useSandbox();

test('bad input to the control API gets a 4xx with a message naming the fault', async () => {
  // Has to exist before the cases run: the 409 needs a taken handle, and the cases on acts and
  // video length need a valid viewer or owner so that the fault meant is the one reported.
  await t.control('POST', '/profiles', { uniqueId: 'taken.handle' });
  // Each case is method, route, body, expected status and a pattern for the error message. An
  // empty string means no body, another string is sent as it stands, and an object is handed over
  // for encoding.
  const cases: [string, string, string | object, number, RegExp][] = [
    ['POST', '/profiles', {}, 400, /required property 'uniqueId'/],
    ['POST', '/profiles', { uniqueId: 'has space' }, 400, /uniqueId must match pattern/],
    ['POST', '/profiles', { uniqueId: 'fine.handle', fans: '12' }, 400, /fans must be integer/],
    ['POST', '/profiles', { uniqueId: 'fine.handle', fans: -1 }, 400, /fans must be >= 0/],
    ['POST', '/profiles', { uniqueId: 'fine.handle', fanz: 3 }, 400, /must NOT have additional properties/],
    ['POST', '/profiles', { uniqueId: 'taken.handle' }, 409, /already exists/],
    ['POST', '/profiles', '{"uniqueId":', 400, /JSON/],
    ['POST', '/videos', { owner: 'nobody.at.all' }, 404, /No profile with uniqueId "nobody.at.all"/],
    ['POST', '/videos', { owner: 'taken.handle', duration: 0 }, 400, /duration must be >= 1/],
    [
      'POST',
      '/act',
      { viewer: 'taken.handle', action: 'poke', target: 'x' },
      400,
      /action must be equal to one of the allowed values/,
    ],
    [
      'POST',
      '/act',
      { viewer: 'taken.handle', action: 'follow', target: 'taken.handle' },
      400,
      /cannot follow itself/,
    ],
    [
      'POST',
      '/act',
      { viewer: 'taken.handle', action: 'like', target: '123' },
      404,
      /No video with id "123"/,
    ],
    ['GET', '/profiles/nobody.at.all', '', 404, /No profile/],
    [
      'POST',
      '/devices/bad%20id/apps',
      { packageName: 'com.sandbox.fitstep' },
      400,
      /deviceId must match pattern/,
    ],
    ['POST', '/devices/d1/apps', { packageName: 'not a package' }, 400, /packageName must match pattern/],
    ['DELETE', '/devices/d1/apps/com.sandbox.fitstep', '', 404, /not installed/],
    ['POST', '/viewer', { uniqueId: 'nobody.at.all' }, 404, /No profile/],
    [
      'POST',
      '/gateway/merchants',
      { keyId: 'rzp_live_short', keySecret: 'secret-123' },
      400,
      /keyId must match pattern/,
    ],
  ];
  for (const [method, route, body, status, message] of cases) {
    // Uses t.call and not t.control, since the raw status and error body are what is checked. A
    // string body sets its own content type, so that the cut-off `{"uniqueId":` reaches the JSON
    // parser.
    const response = await t.call('localhost', `/__sandbox${route}`, {
      method,
      ...(body === ''
        ? {}
        : typeof body === 'string'
          ? { body, headers: { 'content-type': 'application/json' } }
          : { body }),
    });
    // The text names the case and shows the response, because all cases share this one assertion.
    assert.equal(response.status, status, `${method} ${route} ${JSON.stringify(body)}: ${response.text}`);
    assert.match(response.json<{ error: { message: string } }>().error.message, message);
  }
});

test('profiles, videos and devices through the control API, on any host', async () => {
  const created = await t.control<{ userId: string; links: Record<string, string> }>('POST', '/profiles', {
    uniqueId: 'Mixed.Case',
    fans: 4,
  });
  assert.deepEqual(Object.keys(created.links).slice(0, 3), ['www', 'vm', 'vt']);
  // The profile was created as `Mixed.Case`, but its link carries the handle in lower case.
  assert.equal(created.links['www'], t.sandbox.url(HOSTS.www, '/@mixed.case'));
  // Control routes are answered on the payment host too. The matching userId shows that it is the
  // same profile and not one made per host.
  const viaOtherHost = await t.call('pay', '/__sandbox/profiles/mixed.case');
  assert.equal(viaOtherHost.json<{ fans: number; userId: string }>().userId, created.userId);
  const video = await t.control<{ id: string }>('POST', '/videos', { owner: 'mixed.case', shareCount: 2 });
  assert.deepEqual((await t.control<{ videos: string[] }>('GET', '/profiles/mixed.case')).videos, [video.id]);
  assert.equal((await t.control<{ shareCount: number }>('GET', `/videos/${video.id}`)).shareCount, 2);

  // The package is not in the store catalog, so the name is given along with it. A first install
  // answers 201, and the count is 3 preinstalled apps plus this one, 4.
  const installed = await t.control<{ added: boolean; count: number }>(
    'POST',
    '/devices/ctl-device/apps',
    { packageName: 'com.example.sideloaded', name: 'Sideloaded' },
    201,
  );
  assert.deepEqual([installed.added, installed.count], [true, 4]);
  // Installing the same package again answers 200 with `added` false and leaves the count at 4, so
  // a repeated call does no harm.
  const again = await t.control<{ added: boolean; count: number }>(
    'POST',
    '/devices/ctl-device/apps',
    { packageName: 'com.example.sideloaded' },
    200,
  );
  assert.deepEqual([again.added, again.count], [false, 4]);
  assert.equal((await t.control<{ count: number }>('GET', '/devices/ctl-device/apps')).count, 4);
});

test('reset empties the world, or brings back the demo world', async () => {
  await t.control('POST', '/profiles', { uniqueId: 'before.reset' });
  await t.control('POST', '/reset');
  // A plain reset removes the profile made just before and adds no demo data.
  assert.deepEqual((await t.control<{ profiles: unknown[] }>('GET', '/profiles')).profiles, []);
  await t.control('POST', '/reset', { demo: true });
  const { profiles } = await t.control<{
    profiles: { uniqueId: string; userId: string; videos: string[] }[];
  }>('GET', '/profiles');
  // Order counts here: the video counts below and the pick of `profiles[2]` rely on it.
  assert.deepEqual(
    profiles.map((p) => p.uniqueId),
    ['zen.demo', 'mia.moves', 'leo.laughs', 'ava.art', 'kai.kicks'],
  );
  // Ids stay strings: 19 digits go beyond what a JavaScript number holds exactly.
  for (const profile of profiles) assert.match(profile.userId, /^\d{19}$/);
  assert.deepEqual(
    profiles.map((p) => p.videos.length),
    [2, 3, 3, 2, 2],
  );
  // `profiles[2]` is leo.laughs, and his first video must last 5 seconds at most. Should it be
  // missing, the empty fallback asks for a video without an id instead of failing on undefined.
  const short = await t.control<{ duration: number }>('GET', `/videos/${profiles[2]?.videos[0] ?? ''}`);
  assert.ok(short.duration <= 5, 'a demo video short enough to watch by hand');
});

test('the state file keeps the world across restarts and a broken one is refused', async () => {
  // A new directory for each run, so that no state file from an earlier run is picked up.
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-state-'));
  const stateFile = path.join(directory, 'state.json');
  try {
    // Port 0 lets the system choose a free port, so this sandbox does not clash with others that
    // are running.
    const first = await startSandbox({ port: 0, demo: false, stateFile });
    // Takes the sandbox as an argument because two are used in turn, while `t` is tied to its own.
    const call = (sandbox: typeof first, method: string, route: string, body?: object) =>
      sandboxRequest(sandbox.url('localhost', `/__sandbox${route}`), { method, ...(body ? { body } : {}) });
    const { userId } = (await call(first, 'POST', '/profiles', { uniqueId: 'kept.profile' })).json<{
      userId: string;
    }>();
    await call(first, 'POST', '/act', {
      viewer: 'kept.profile',
      action: 'share',
      target: (await call(first, 'POST', '/videos', { owner: 'kept.profile' })).json<{ id: string }>().id,
    });
    await call(first, 'POST', '/devices/kept-device/apps', { packageName: 'com.sandbox.budgetly' });
    // The first sandbox must be closed before the second opens the same file, otherwise two would
    // work on it at once.
    await first.close();

    // Asks for the demo world on purpose: the saved state must win, which the 404 for zen.demo
    // confirms further down.
    const second = await startSandbox({ port: 0, demo: true, stateFile });
    try {
      const profile = (await call(second, 'GET', '/profiles/kept.profile')).json<{
        userId: string;
        videos: string[];
      }>();
      assert.equal(profile.userId, userId);
      const video = (await call(second, 'GET', `/videos/${profile.videos[0] ?? ''}`)).json<{
        shareCount: number;
      }>();
      // The single share recorded before the restart.
      assert.equal(video.shareCount, 1);
      // Three preinstalled apps plus the Budgetly install made in the first sandbox.
      assert.equal(
        (await call(second, 'GET', '/devices/kept-device/apps')).json<{ count: number }>().count,
        4,
      );
      assert.equal(
        (await call(second, 'GET', '/profiles/zen.demo')).status,
        404,
        'a saved world is not mixed with the demo world',
      );
    } finally {
      // Runs even when an assertion fails, so the server does not stay open and the file is no
      // longer in use when it is overwritten or removed.
      await second.close();
    }

    // JSON cut off in the middle, as an interrupted write could leave it.
    fs.writeFileSync(stateFile, '{"version": 1, "profiles": ');
    await assert.rejects(startSandbox({ port: 0, stateFile }), /not valid JSON/);
    // The refused start must not replace the file with a new world, so the content is compared in
    // full and can still be repaired by hand.
    assert.equal(
      fs.readFileSync(stateFile, 'utf8'),
      '{"version": 1, "profiles": ',
      'a broken state file is left as it was',
    );
  } finally {
    // `force` keeps the cleanup from throwing if the directory is already gone, which would hide
    // the real test failure.
    fs.rmSync(directory, { recursive: true, force: true });
  }
});
