import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone } from './browser';

import { E2E_SANDBOX_PORT, type FullStack } from './stack';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface SandboxProfile {
  userId: string;
  uniqueId: string;
  links: { www: string; vm: string; vt: string };
}

let serial = 0;
/** A fresh profile on the sandbox's service, with a unique handle. */
export async function createProfile(
  stack: FullStack,
  fields: Record<string, unknown> = {},
): Promise<SandboxProfile> {
  serial += 1;
  const uniqueId = `e2e.${process.pid}.${Date.now().toString(36)}.${serial}`;
  return sandboxControl(stack, '/__sandbox/profiles', { uniqueId, nickName: `E2E ${serial}`, ...fields });
}

export interface SandboxVideo {
  id: string;
  links: { www: string; vm: string; vt: string };
}

/** A video of a sandbox profile, with its links on the service's hosts. */
export function createVideo(
  stack: FullStack,
  owner: string,
  fields: Record<string, unknown> = {},
): Promise<SandboxVideo> {
  return sandboxControl<SandboxVideo>(stack, '/__sandbox/videos', { owner, ...fields });
}

export async function sandboxControl<T>(stack: FullStack, path: string, body?: unknown): Promise<T> {
  const response = await fetch(
    stack.sandbox.url('www.tiktok.localhost', path).replace('www.tiktok.localhost', '127.0.0.1'),
    {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...jsonBody(body),
    },
  );
  if (!response.ok) throw new Error(`sandbox ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function setServerSetting(stack: FullStack, name: string, value: string) {
  const response = await fetch(`${stack.serverUrl}/operator/settings/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${stack.operatorToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ value }),
  });
  if (!response.ok) throw new Error(`setting ${name}: ${response.status} ${await response.text()}`);
}

/** The app past its first-run intro. */
export async function skipIntro(context: BrowserContext) {
  await context.addInitScript(() => localStorage.setItem('Fistime', 'false'));
}

/** A fresh phone whose app has already shown its intro. */
export async function phoneWithoutIntro(browser: Browser) {
  const { context, page } = await newPhone(browser);
  await skipIntro(context);
  return { context, page };
}

/** The session token the app keeps on a phone for a profile, under its storage key "SessionTokens". */
export async function tokenOnPhone(page: Page, userId: string): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('SessionTokens'));
  const token = (JSON.parse(text ?? '{}') as Record<string, string | undefined>)[userId];
  assert.ok(token, `the phone holds a session token for ${userId}`);
  return token;
}

/** The phone holds this profile's session token before the app starts, as after an earlier sign-in on it. */
export async function holdToken(context: BrowserContext, userId: string, token: string) {
  await context.addInitScript(
    ([id, value]: readonly [string, string]) => {
      const tokens = JSON.parse(localStorage.getItem('SessionTokens') ?? '{}') as Record<string, string>;
      if (tokens[id] === undefined)
        localStorage.setItem('SessionTokens', JSON.stringify({ ...tokens, [id]: value }));
    },
    [userId, token] as const,
  );
}

/** The body of a call that sends this value as JSON; none for no value. */
export const jsonBody = (body: unknown): { body?: string } =>
  body === undefined ? {} : { body: JSON.stringify(body) };

/** Headers of a backend call acting for a user: JSON, and that user's session token when given. */
export function apiHeaders(body: unknown, token?: string): Record<string, string> {
  return {
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  };
}

/** The owner, signed in to the service's web site as themselves, writes their bio on their profile page. */
export async function editBio(context: BrowserContext, profile: SandboxProfile, bio: string) {
  const page = await context.newPage();
  await page.goto(`http://www.tiktok.localhost:${E2E_SANDBOX_PORT}/login`);
  await page.getByTestId('login-handle').fill(profile.uniqueId);
  await page.getByTestId('login-submit').click();
  await page
    .getByTestId('viewer')
    .filter({ hasText: `@${profile.uniqueId}` })
    .waitFor();
  await page.goto(profile.links.www);
  await page.getByTestId('bio-input').fill(bio);
  await page.getByTestId('bio-save').click();
  await page.getByTestId('notice').filter({ hasText: 'Bio saved' }).waitFor();
  assert.equal(await page.getByTestId('bio').textContent(), bio);
  await page.close();
}

/** The in-app alert that shows this message. */
export const alertText = (page: Page, text: string) => page.getByRole('alertdialog', { name: text });

export async function signIn(page: Page, stack: FullStack, link: string) {
  await page.goto(stack.appUrl);
  await page.getByTestId('profile-link').fill(link);
  await page.getByTestId('search').click();
  await page.getByTestId('home-balance').waitFor();
}

// Set E2E_SCREENSHOTS to a folder to keep a picture of each screen the flows pass.
const shotsDir = process.env.E2E_SCREENSHOTS;
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
export async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  await page.waitForTimeout(400); // let sheets finish sliding in
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

// Screens below the top one stay in the page, hidden: look only at what the user sees.
export const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
export const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
export const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

export async function dismissAlert(page: Page, text: string) {
  await alertText(page, text).waitFor();
  await alertText(page, text).getByRole('button', { name: 'OK' }).click();
  await alertText(page, text).waitFor({ state: 'detached' });
}

/** A user's balance as the server holds it, read through the operator API. */
export async function serverBalance(stack: FullStack, userId: string): Promise<number> {
  const response = await fetch(`${stack.serverUrl}/operator/users/${userId}`, {
    headers: { authorization: `Bearer ${stack.operatorToken}` },
  });
  assert.equal(response.status, 200);
  const { user } = (await response.json()) as { user: { balance: number } };
  return user.balance;
}

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The WCAG A and AA rules of axe (the checks behind Lighthouse's accessibility score) broken on the page. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: Violation[] }> } })
      .axe;
    const result = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
    return result.violations;
  });
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
    ),
  );
}
