// The web build against a bare app of the same toolchain (drawer + stack + store, two screens):
// its size, its cold start in a phone-sized Chromium with the CPU slowed four times, and Lighthouse.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync, brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import type { Benchmark, BenchOptions } from '../context.ts';
import { freshDatabase, seedUsers, sessionToken, userId, type BenchDatabase } from '../databases.ts';
import { BENCH_DIR, freePort, REPO_ROOT, serveZendrup, type Served } from '../processes.ts';
import type { Row } from '../report.ts';

interface BuildWeb {
  buildWeb(options: { outDir: string; env: Record<string, string>; projectDir?: string; quiet?: boolean }): {
    built: boolean;
    target: string;
    ms?: number;
  };
}

const BARE_APP = path.join(BENCH_DIR, 'bare-app');

/** Metro's tree shaking and graph optimisation: about half the size at about three times the build time. */
const OPTIMIZED = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Both exports, built with the same script, toolchain and flags (the product's, or those plus Metro's
 * optimisations); each is rebuilt only when its sources change.
 */
async function builds(options: BenchOptions, optimized = false): Promise<{ app: string; bare: string }> {
  const { buildWeb } = (await import(path.join(REPO_ROOT, 'app/scripts/build-web.mjs'))) as BuildWeb;
  const flags: Record<string, string> = optimized ? OPTIMIZED : {};
  const suffix = optimized ? '-optimized' : '';
  // The smoke run reuses the browser tests' export, which `npm test` has just built.
  const app = options.smoke
    ? buildWeb({
        outDir: 'dist-e2e',
        env: { EXPO_PUBLIC_SANDBOX_PORT: String(process.env.E2E_SANDBOX_PORT ?? 7311), EXPO_PUBLIC_E2E: '1' },
        quiet: true,
      })
    : buildWeb({
        outDir: path.join(BENCH_DIR, '.builds', `app${suffix}`),
        env: { EXPO_PUBLIC_SANDBOX_PORT: String(options.sandboxPort), ...flags },
        quiet: true,
      });
  const bare = buildWeb({
    outDir: path.join(BENCH_DIR, '.builds', `bare${suffix}`),
    env: flags,
    projectDir: BARE_APP,
    quiet: true,
  });
  for (const [name, build] of [
    ['app', app],
    ['bare app', bare],
  ] as const) {
    if (build.built)
      options.log(
        `built the ${name}${optimized ? ' (optimized)' : ''} in ${((build.ms ?? 0) / 1000).toFixed(0)} s`,
      );
  }
  return { app: app.target, bare: bare.target };
}

function scripts(dir: string): string[] {
  const found: string[] = [];
  const visit = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.js')) found.push(file);
    }
  };
  visit(path.join(dir, '_expo'));
  return found;
}

/** The size of a script's stored compressed copy (what the server sends), else of it compressed here at the same level. */
const compressedSize = (file: string, extension: '.gz' | '.br') => {
  if (existsSync(`${file}${extension}`)) return statSync(`${file}${extension}`).size;
  const body = readFileSync(file);
  return extension === '.gz'
    ? gzipSync(body, { level: 9 }).length
    : brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;
};
/** The scripts the page loads before it runs (those of index.html); the others load as screens open. */
function startScripts(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => path.join(dir, match[1]!));
}
const gzipped = (dir: string) => scripts(dir).reduce((sum, file) => sum + compressedSize(file, '.gz'), 0);
const gzippedAtStart = (dir: string) =>
  startScripts(dir).reduce((sum, file) => sum + compressedSize(file, '.gz'), 0);
const brotli = (dir: string) => scripts(dir).reduce((sum, file) => sum + compressedSize(file, '.br'), 0);
const raw = (dir: string) => scripts(dir).reduce((sum, file) => sum + readFileSync(file).length, 0);

/** The bytes a GET of `url` sends with `Accept-Encoding: gzip` (compressed when the server compresses it). */
function sentBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`${url} answered ${response.statusCode}`)),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** What a served site sends of the scripts its page loads at start (those of its index.html), gzip accepted. */
async function servedAtStart(siteUrl: string): Promise<{ bytes: number; scripts: number }> {
  const html = await (await fetch(`${siteUrl}/`)).text();
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]!);
  let bytes = 0;
  for (const source of sources) bytes += await sentBytes(new URL(source, `${siteUrl}/`).href);
  return { bytes, scripts: sources.length };
}

/**
 * `npm start` as a user runs it (scripts/start.mjs: its build of the web app, the sandbox, the server
 * with its site, the demo world), on a database and sandbox state of its own; `work` gets the site's
 * address. BENCH_START_PORT and BENCH_START_SANDBOX_PORT choose its ports.
 */
async function withNpmStart<T>(options: BenchOptions, work: (siteUrl: string) => Promise<T>): Promise<T> {
  const port = Number(process.env.BENCH_START_PORT ?? (await freePort()));
  const dir = mkdtempSync(path.join(tmpdir(), 'zendrup-start-'));
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      SANDBOX_PORT: process.env.BENCH_START_SANDBOX_PORT ?? String(options.sandboxPort),
      DATABASE_URL: `sqlite:${path.join(dir, 'zendrup.sqlite')}`,
      SANDBOX_STATE_FILE: path.join(dir, 'sandbox.json'),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Zendrup is running.')) resolve();
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`npm start stopped (${code ?? signal}): ${seen.slice(-500)}`)),
      );
    });
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A build served by the server as its site, for `work`. */
async function withSite<T>(webDir: string, work: (siteUrl: string) => Promise<T>): Promise<T> {
  const database = await freshDatabase('sqlite');
  const server = await serveZendrup(database.url, { WEB_DIR: webDir });
  try {
    return await work(server.url);
  } finally {
    await server.stop();
    await database.drop();
  }
}

export const bundle: Benchmark = {
  name: 'bundle',
  title: 'web bundle size against the bare app',
  inSuite: true,
  async run(options) {
    const kb = (bytes: number) => bytes / 1024;
    const sizes = (dirs: { app: string; bare: string }, flavour: string, note?: string): Row[] => [
      {
        measure: `web bundle, gzipped${flavour}`,
        unit: 'KB',
        figure: [kb(gzipped(dirs.app))],
        baseline: [kb(gzipped(dirs.bare))],
        baselineName: 'bare app',
        ...(note === undefined ? {} : { note }),
      },
      {
        measure: `web bundle, gzipped, loaded at start${flavour}`,
        unit: 'KB',
        figure: [kb(gzippedAtStart(dirs.app))],
        baseline: [kb(gzippedAtStart(dirs.bare))],
        baselineName: 'bare app',
      },
      {
        measure: `web bundle, brotli${flavour}`,
        unit: 'KB',
        figure: [kb(brotli(dirs.app))],
        baseline: [kb(brotli(dirs.bare))],
        baselineName: 'bare app',
      },
      {
        measure: `web bundle, uncompressed${flavour}`,
        unit: 'KB',
        figure: [kb(raw(dirs.app))],
        baseline: [kb(raw(dirs.bare))],
        baselineName: 'bare app',
      },
    ];
    const rows = sizes(
      await builds(options),
      ', as built',
      'every script of the export; gzip -9 and brotli 11 as the build stores them beside the scripts and the server sends them',
    );
    if (options.smoke) {
      // npm start builds its own export (minutes the first time): the smoke run serves the browser
      // tests' export in its place and the bare app as built, to keep the row working.
      const dirs = await builds(options);
      const app = await withSite(dirs.app, servedAtStart);
      const bare = await withSite(dirs.bare, servedAtStart);
      rows.push({
        measure:
          "web scripts at start, gzip, as served (smoke: the browser tests' export in place of npm start)",
        unit: 'KB',
        figure: [kb(app.bytes)],
        baseline: [kb(bare.bytes)],
        baselineName: 'bare app as built, served the same way',
        goal: '≤ 1.1×',
      });
      return rows;
    }
    const optimized = await builds(options, true);
    rows.push(
      ...sizes(
        optimized,
        ', optimized',
        "with Metro's tree shaking and graph optimisation (EXPO_UNSTABLE_TREE_SHAKING, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH) for both apps",
      ),
    );
    options.log('npm start, to see what its site sends at start');
    const app = await withNpmStart(options, servedAtStart);
    const bare = await withSite(optimized.bare, servedAtStart);
    rows.push({
      measure: 'web scripts at start, gzip, served by `npm start`',
      unit: 'KB',
      figure: [kb(app.bytes)],
      baseline: [kb(bare.bytes)],
      baselineName: 'bare app optimized, served by the server',
      goal: '≤ 1.1×',
      note: `the bytes sent for the scripts index.html loads (${app.scripts} for the app, ${bare.scripts} for the bare app), asked with Accept-Encoding: gzip, of the site \`npm start\` serves (scripts/start.mjs run as it is: its build, its server) against the bare app's optimized export served by the server`,
    });
    return rows;
  },
};

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** A stored profile and its phone's session token, so that the app opens on Home as it does for a returning user. */
const STORED_PROFILE = {
  userId: userId(0),
  uniqueId: 'bench.user0',
  nickName: 'Bench0',
  coversMedium: [],
  following: 1,
  fans: 2,
  heart: 3,
  Tiktok: 'http://www.tiktok.localhost:7001/@bench.user0',
  Type: 'www',
};

/** Both apps served as products by the real server (the app's on a database holding the stored user). */
async function serveBoth(
  options: BenchOptions,
): Promise<{ app: Served; bare: Served; close(): Promise<void> }> {
  const dirs = await builds(options);
  const databases: BenchDatabase[] = [await freshDatabase('sqlite'), await freshDatabase('sqlite')];
  await seedUsers(databases[0]!, 1);
  const app = await serveZendrup(databases[0]!.url, {
    WEB_DIR: dirs.app,
    SANDBOX_PORT: String(options.sandboxPort),
  });
  const bare = await serveZendrup(databases[1]!.url, { WEB_DIR: dirs.bare });
  return {
    app,
    bare,
    async close() {
      await app.stop();
      await bare.stop();
      for (const database of databases) await database.drop();
    },
  };
}

/**
 * The page's own script (a text, since tsx's helpers do not exist in the page): stores the profile and
 * checks on every frame whether Home has a size on screen; the first such frame is the one that draws it.
 */
const homeWatch = (profile: string, sessionTokens: string) => `
  localStorage.setItem('Fistime', 'false');
  localStorage.setItem('UserNaData', ${JSON.stringify(profile)});
  localStorage.setItem('SessionTokens', ${JSON.stringify(sessionTokens)});
  const onFrame = (at) => {
    const box = document.querySelector('[data-testid="home"]')?.getBoundingClientRect();
    if (box !== undefined && box.height > 0 && box.width > 0 && box.left < window.innerWidth) window.__homeDrawnAt = at;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);`;

/** Milliseconds from navigation start to the first frame drawn with `[data-testid=home]` on screen, at 4x CPU throttling. */
async function coldStartMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const sessionTokens = { [STORED_PROFILE.userId]: sessionToken(STORED_PROFILE.userId) };
    await context.addInitScript(homeWatch(JSON.stringify(STORED_PROFILE), JSON.stringify(sessionTokens)));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __homeDrawnAt?: number }).__homeDrawnAt !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { __homeDrawnAt: number }).__homeDrawnAt);
  } finally {
    await context.close();
  }
}

export const coldStart: Benchmark = {
  name: 'cold-start',
  title: 'cold start to Home drawn, 4x CPU throttling, 390x844',
  inSuite: true,
  async run(options) {
    const served = await serveBoth(options);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const runs = options.smoke ? 1 : Math.max(5, options.runs);
      const figure: number[] = [];
      const baseline: number[] = [];
      // One unmeasured start of each first: a fresh server's first answers are slow for reasons of their own.
      if (!options.smoke) {
        await coldStartMs(browser, `${served.app.url.replace('127.0.0.1', 'localhost')}/`);
        await coldStartMs(browser, `${served.bare.url.replace('127.0.0.1', 'localhost')}/`);
      }
      // The two apps take turns at going first.
      for (let run = 0; run < runs; run++) {
        const app = () => coldStartMs(browser, `${served.app.url.replace('127.0.0.1', 'localhost')}/`);
        const bare = () => coldStartMs(browser, `${served.bare.url.replace('127.0.0.1', 'localhost')}/`);
        if (run % 2 === 0) {
          figure.push(await app());
          baseline.push(await bare());
        } else {
          baseline.push(await bare());
          figure.push(await app());
        }
      }
      return [
        {
          measure: 'cold start to Home drawn',
          unit: 'ms',
          figure,
          baseline,
          baselineName: "bare app's first screen",
          note: 'a new browser context each run (empty cache), a stored profile so that the app opens on Home, both served by the server as products; the two take turns at going first',
        },
      ];
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

interface Audit {
  performance: number;
  tbt: number;
  accessibility: number;
  bestPractices: number;
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const score = (name: string) => Math.round((categories[name]?.score ?? NaN) * 100);
  return {
    performance: score('performance'),
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
  };
}

export const lighthouseAudit: Benchmark = {
  name: 'lighthouse',
  title: 'Lighthouse mobile against the bare app',
  inSuite: true,
  async run(options) {
    const served = await serveBoth(options);
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const runs = options.smoke ? 1 : options.runs;
      const app: Audit[] = [];
      const bare: Audit[] = [];
      for (let run = 0; run < runs; run++) {
        app.push(await audit(chrome.port, `${served.app.url.replace('127.0.0.1', 'localhost')}/`));
        // The smoke run audits one side only: Lighthouse takes several seconds a page.
        if (!options.smoke)
          bare.push(await audit(chrome.port, `${served.bare.url.replace('127.0.0.1', 'localhost')}/`));
      }
      const row = (measure: string, key: keyof Audit, unit: string): Row => ({
        measure,
        unit,
        figure: app.map((a) => a[key]),
        baseline: bare.map((a) => a[key]),
        baselineName: 'bare app',
      });
      return [
        {
          ...row('Lighthouse performance', 'performance', ''),
          note: "Lighthouse's mobile defaults (simulated slow 4G, 4x CPU); a first visit, so the app shows its intro",
        },
        row('Lighthouse total blocking time', 'tbt', 'ms'),
        row('Lighthouse accessibility', 'accessibility', ''),
        row('Lighthouse best practices', 'bestPractices', ''),
      ];
    } finally {
      chrome.kill();
      await served.close();
    }
  },
};
