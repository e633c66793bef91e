import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import {
  apiHeaders,
  createProfile,
  jsonBody,
  phoneWithoutIntro,
  setServerSetting,
  signIn,
  type SandboxProfile,
} from './flows';
import { startStack, startStaticApp, type FullStack, type Stack } from './stack';

// What a browser test file runs against, started before its first test and closed after its last. The
// bindings below are set by the `before` hook that `runOnFullStack` or `runOnStaticApp` registers; the tests read
// them once that hook has run.

/** The whole product (sandbox, server, web export) of this test file, after `runOnFullStack`. */
export let stack: FullStack;
/** The web export alone, after `runOnStaticApp`. */
export let staticApp: Stack;
/** The Chromium the test file's phones are opened in. */
export let browser: Browser;

/** Starts the whole product and a browser for this test file, with these server settings. */
export function runOnFullStack(settings: Record<string, string> = {}): void {
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    for (const [name, value] of Object.entries(settings)) await setServerSetting(stack, name, value);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
}

/** Serves the web export alone and starts a browser, for the tests of start-up that need no backend. */
export function runOnStaticApp(): void {
  before(async () => {
    staticApp = await startStaticApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await staticApp?.close();
  });
}

/** A fresh phone whose app has already shown its intro. */
export const phone = () => phoneWithoutIntro(browser);

/** A new profile on the service, signed in on a fresh phone through its profile page's link; on Home. */
export async function signedInPhone(
  fields: Record<string, unknown> = {},
): Promise<{ profile: SandboxProfile; context: BrowserContext; page: Page }> {
  const profile = await createProfile(stack, fields);
  const { context, page } = await phone();
  await signIn(page, stack, profile.links.www);
  return { profile, context, page };
}

/** A backend call as a phone makes it; with the session token of the user it acts for, if given. */
export async function api<T>(path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${stack.serverUrl}/Brimvale/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: apiHeaders(body, token),
    ...jsonBody(body),
  });
  return (await response.json()) as T;
}
