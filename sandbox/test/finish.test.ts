/*
 * Checks finishing touches of the sandbox's web hosts against one sandbox shared by the tests: an
 * icon on each host of HOSTS and on localhost, and the wording of the login page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HOSTS } from '../src/shared/hosts.js';
import { useSandbox } from './helpers.js';

const t = useSandbox();

for (const host of [...Object.values(HOSTS), 'localhost']) {
  test(`${host} serves a favicon`, async () => {
    const response = await t.call(host, '/favicon.ico');
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-type'], 'image/png');
    // Bytes 1 to 3 of a PNG spell its name in ASCII; byte 0 is 0x89, no printable character, so
    // the slice starts after it.
    assert.deepEqual(
      [...response.body.subarray(1, 4)].map((code) => String.fromCharCode(code)),
      ['P', 'N', 'G'],
    );
  });
}

test("the service's sign-in page suggests the phone's own account, not a demo handle", async () => {
  for (const host of [HOSTS.www, HOSTS.m]) {
    const page = (await t.call(host, '/login')).text;
    assert.doesNotMatch(page, /mia\.moves/);
    assert.match(page, /placeholder="your own handle"/);
    assert.match(page, /the account you signed in to the app with/);
  }
});
