/*
 * Drives the ad network over HTTP as an app would: ask for an ad by format and placement, load its
 * pictures, follow its click address and report events. The control API serves as the second view,
 * used to read an ad's counters and to install apps on a device beforehand. The tests cover
 * complete ads, refusals, counting and the choice of app for a device. Ad ids and addresses are
 * taken from the responses, so a request for an ad has to come before its events.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PROMOTED_APPS } from '../src/index.js';
import { useSandbox } from './helpers.js';

const t = useSandbox();

type Ad = Record<string, unknown> & {
  id: string;
  clickUrl: string;
  app: { packageName: string; name: string };
};

/**
 * Follows an absolute address found in an ad. Just the host name, path and query are passed on to
 * t.call; the scheme and port are dropped.
 */
const fetchUrl = (url: string, options = {}) => {
  const parsed = new URL(url);
  return t.call(parsed.hostname, `${parsed.pathname}${parsed.search}`, options);
};

/**
 * Text fields that must be present and not empty, by format. A banner's width and height are
 * numbers, so they are checked apart from these.
 */
const FIELDS = {
  native: [
    'advertiserName',
    'socialContext',
    'bodyText',
    'callToActionText',
    'sponsoredTranslation',
    'iconUrl',
    'mediaUrl',
    'adChoicesIconUrl',
    'adChoicesLinkUrl',
  ],
  banner: ['imageUrl', 'headline', 'bodyText', 'callToActionText', 'iconUrl'],
  interstitial: ['title', 'bodyText', 'imageUrl', 'callToActionText'],
} as const;

test('each placement serves its format with served pictures and a click address to the promoted app', async () => {
  const placements = [
    ['native', '100200300_400500602'],
    ['banner', '100200300_400500603'],
    ['interstitial', '100200300_400500601'],
  ] as const;
  for (const [format, placement] of placements) {
    const response = await t.call('ads', `/v1/ads/${format}?placement=${placement}`);
    assert.equal(response.status, 200, format);
    // Without this header a browser would not let a page from another origin read the ad.
    assert.equal(response.headers['access-control-allow-origin'], '*');
    const { ad } = response.json<{ ad: Ad }>();
    for (const field of FIELDS[format])
      assert.ok(typeof ad[field] === 'string' && ad[field] !== '', `${format}.${field}`);
    if (format === 'banner') assert.deepEqual([ad['width'], ad['height']], [320, 50]);
    if (format === 'native') assert.equal(ad['advertiserName'], ad.app.name);
    // Formats carry different pictures, so the list is cut down to those this ad has: iconUrl,
    // mediaUrl and adChoicesIconUrl for native, but imageUrl alone for interstitial.
    for (const field of ['iconUrl', 'mediaUrl', 'imageUrl', 'adChoicesIconUrl'].filter(
      (f) => typeof ad[f] === 'string',
    )) {
      const picture = await fetchUrl(ad[field] as string);
      assert.equal(picture.headers['content-type'], 'image/png', `${format}.${field}`);
    }
    // The click must end on the page of the same app that the ad names, hence the package name in
    // the expected install path.
    const storePage = await fetchUrl(ad.clickUrl);
    assert.equal(storePage.status, 200);
    assert.ok(
      storePage.text.includes(`/apps/${ad.app.packageName}/install`),
      'the click leads to the app page with Install',
    );
  }
});

test('an unknown placement, or a placement of another format, gets "No fill"', async () => {
  // The first id belongs to no placement. The other two exist but serve another format: 400500602
  // is native and 400500603 is a banner.
  const cases = [
    '/v1/ads/native?placement=999',
    '/v1/ads/banner?placement=100200300_400500602',
    '/v1/ads/interstitial?placement=100200300_400500603',
  ];
  for (const path of cases) {
    const response = await t.call('ads', path);
    assert.equal(response.status, 404, path);
    assert.deepEqual(response.json(), { error: { code: 1001, message: 'No fill' } });
  }
  // A missing placement or an unknown format is a malformed request and gets 400, unlike the 404
  // for a well-formed request that has no ad.
  assert.equal((await t.call('ads', '/v1/ads/native')).status, 400, 'placement is required');
  assert.equal(
    (await t.call('ads', '/v1/ads/video?placement=100200300_400500602')).status,
    400,
    'unknown format',
  );
});

test('impressions and clicks are counted per served ad', async () => {
  const { ad } = (await t.call('ads', '/v1/ads/native?placement=100200300_400500602')).json<{ ad: Ad }>();
  // The click is sent twice on purpose: the counters below must read 1 and 2, so repeated clicks
  // add up instead of being merged.
  for (const event of ['impression', 'click', 'click'])
    assert.equal((await t.call('ads', `/v1/ads/${ad.id}/${event}`, { method: 'POST' })).status, 200);
  assert.deepEqual(await t.control('GET', `/ads/${ad.id}`), {
    id: ad.id,
    format: 'native',
    placement: '100200300_400500602',
    packageName: ad.app.packageName,
    impressions: 1,
    clicks: 2,
  });
  assert.equal((await t.call('ads', '/v1/ads/ad_unknown/click', { method: 'POST' })).status, 404);
  // The preflight a browser sends before a cross-origin POST; it must succeed or the click itself
  // would not be sent.
  const preflight = await t.call('ads', `/v1/ads/${ad.id}/click`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], '*');
});

test('ads for a device promote an app it does not have yet', async () => {
  const last = PROMOTED_APPS[PROMOTED_APPS.length - 1];
  assert.ok(last);
  // Installs every promoted app but the last, leaving one candidate, so the expected ad is
  // certain. With six promoted apps, five are installed here.
  for (const app of PROMOTED_APPS.slice(0, -1))
    await t.control('POST', '/devices/ad-device/apps', { packageName: app.packageName });
  for (const format of ['native', 'banner', 'interstitial']) {
    const placement = {
      native: '100200300_400500602',
      banner: '100200300_400500603',
      interstitial: '100200300_400500601',
    }[format];
    const { ad } = (await t.call('ads', `/v1/ads/${format}?placement=${placement}&device=ad-device`)).json<{
      ad: Ad;
    }>();
    assert.equal(ad.app.packageName, last.packageName, format);
    // The click address has to name the device too, so that the store page opened from it can tell
    // which device it is for.
    assert.equal(new URL(ad.clickUrl).searchParams.get('device'), 'ad-device');
  }
});
