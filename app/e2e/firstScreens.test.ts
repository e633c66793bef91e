/*
 * Runs the web app in a browser and checks its first screens: accessibility, font loading, picture
 * sizes and the scripts each start downloads. Tests that need the intro open a `newPhone`, while
 * the others use `phone`, which marks the intro as seen before the app loads. The stack and
 * browser are shared by the tests, which open and close their own phones. The script checks depend
 * on order, because the request listener must be on the page before it navigates.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhone } from './browser';
import { accessibilityViolations, createProfile, signIn } from './flows';
import { browser, phone, stack, runOnFullStack } from './fixture';

runOnFullStack();

/** The scripts the page has asked for so far, by the name the web build gives them. */
function scriptsAsked(page: Page): string[] {
  // Returned empty and filled by the listener as requests go out, so the caller holds a live list;
  // requests made before the call are missing from it.
  const asked: string[] = [];
  page.on('request', (request) => {
    // The name ends at the hyphen before a closing run of hex digits: `Login-3fa9.js` gives
    // `Login`, and `__expo-metro-runtime-1f2e.js` keeps its inner hyphens because `metro` and
    // `runtime` are not hex.
    const name = /\/_expo\/static\/js\/web\/([^/]+?)-[0-9a-f]+\.js$/.exec(request.url())?.[1];
    if (name) asked.push(name);
  });
  return asked;
}

describe('the first screens', () => {
  test('the intro, Login and Home pass the WCAG A and AA checks, contrast included', async () => {
    const intro = await newPhone(browser);
    await intro.page.goto(stack.appUrl);
    await intro.page.getByTestId('intro').waitFor();
    assert.deepEqual(await accessibilityViolations(intro.page), [], 'intro');
    await intro.context.close();

    const { context, page } = await phone();
    await page.goto(stack.appUrl);
    await page.getByTestId('login').waitFor();
    assert.deepEqual(await accessibilityViolations(page), [], 'Login');
    const profile = await createProfile(stack);
    await signIn(page, stack, profile.links.www);
    assert.deepEqual(await accessibilityViolations(page), [], 'Home');
    await context.close();
  });

  test("the app's fonts never hide text: every face of them is swapped in when it arrives", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.appUrl);
    await page.getByTestId('intro').waitFor();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    // Each face becomes one string, so a face without `font-display` comes out with nothing after
    // the colon and fails the comparison. Sorting makes the result independent of style sheet
    // order.
    const faces = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map(
          (rule) =>
            `${rule.style.fontFamily.replaceAll('"', '')}: ${rule.style.getPropertyValue('font-display')}`,
        )
        .sort(),
    );
    assert.deepEqual(faces, ['Lato-Black: swap', 'Lato-Bold: swap']);
    await context.close();
  });

  test('the intro pictures show at their own aspect and at no more than half their size', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.appUrl);
    await page.getByTestId('intro').waitFor();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // required too.
    await page.waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-testid="intro"] img')];
      return (
        pictures.length === 4 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0)
      );
    });
    const pictures = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="intro"] img')].map((picture) => {
        const box = picture.getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          natural: [picture.naturalWidth, picture.naturalHeight],
        };
      }),
    );
    for (const { width, height, natural } of pictures) {
      const [naturalWidth = 0, naturalHeight = 0] = natural;
      assert.ok(width > 100, `a picture ${width} px wide`);
      // A 600x400 file shown at 300x200 gives 1.5 on both sides and passes; at 300x190 the ratio
      // is 1.579 and the picture counts as distorted.
      assert.ok(
        Math.abs(width / height - naturalWidth / naturalHeight) < 0.01,
        `shown ${width}x${height}, drawn ${naturalWidth}x${naturalHeight}`,
      );
      assert.ok(naturalWidth >= 2 * width, `shown ${width} px wide, drawn ${naturalWidth} px wide`);
    }
    await context.close();
  });

  test('a first run shows the intro without starting Login under it; Login loads after the intro', async () => {
    const { context, page } = await newPhone(browser);
    const asked = scriptsAsked(page);
    await page.goto(stack.appUrl);
    await page.getByTestId('intro').waitFor();
    assert.equal(await page.locator('#launch').count(), 0, 'the launch screen is gone');
    assert.ok(!asked.includes('Login'), `no Login under the intro: ${asked.join(', ')}`);
    // Three presses lead from the first of the four slides to the one where Done is pressed.
    for (let slide = 0; slide < 3; slide++) await page.getByText('Next', { exact: true }).click();
    await page.getByText('Done', { exact: true }).click();
    await page.getByTestId('login').waitFor();
    assert.ok(asked.includes('Login'), `Login's script after the intro: ${asked.join(', ')}`);
    await context.close();
  });

  test('start-up loads the scripts of the first screen only; another screen loads its own when opened', async () => {
    const { context, page } = await phone();
    const asked = scriptsAsked(page);
    await page.goto(stack.appUrl);
    await page.getByTestId('login').waitFor();
    assert.ok(asked.includes('Login'), `Login's script is loaded when Login opens: ${asked.join(', ')}`);
    const profile = await createProfile(stack);
    await signIn(page, stack, profile.links.www);
    // The list has grown over both page loads, the one above and the one inside `signIn`, so this
    // covers Login and Home together.
    assert.ok(!asked.includes('laterScreens'), `no other screen is loaded with Home: ${asked.join(', ')}`);

    await page.getByTestId('tile-EarnScreen').click();
    await page.getByTestId('earn-screen').waitFor();
    assert.ok(asked.includes('laterScreens'), `opening Earn loads the later screens: ${asked.join(', ')}`);

    // A returning user's start asks for neither Login's script nor any other screen's.
    const returning = scriptsAsked(page);
    // The context keeps its local storage, session token included, so this full load opens Home
    // without a sign-in.
    await page.goto(stack.appUrl);
    await page.getByTestId('home-balance').waitFor();
    // The three names filtered out are allowed on this start; a script beyond them stays in the
    // list and is named in the failure. `asked` could not serve here, since it already holds
    // Login.
    assert.deepEqual(
      returning.filter((name) => !['index', '__common', '__expo-metro-runtime'].includes(name)),
      [],
    );
    await context.close();
  });
});
