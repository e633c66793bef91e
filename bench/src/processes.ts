import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const BENCH_DIR = path.resolve(import.meta.dirname, '..');
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const OPERATOR_TOKEN = 'bench-operator-token-of-32-characters';

export interface Served {
  url: string;
  child: ChildProcess;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * Runs a script of this folder in a process of its own (so that the load generator and the measured
 * server do not share a thread) and waits for it to print the port it listens on.
 */
export async function serveScript(script: string, env: Record<string, string>): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /^PORT (\d+)$/m.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`${script} exited (${code ?? signal}) before it listened`)),
    );
  });
  return served(child, port);
}

function served(child: ChildProcess, port: number): Served {
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      return kb === undefined ? NaN : Number(kb) * 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'dist', 'main.mjs');
let serverBuilt: Promise<void> | undefined;

/** `npm run build -w server`, once per run of the suite: the server as production runs it. */
function buildServerOnce(): Promise<void> {
  serverBuilt ??= (async () => {
    const { buildServer } = (await import(path.join(REPO_ROOT, 'server', 'scripts', 'build.mjs'))) as {
      buildServer(outDir?: string): Promise<string>;
    };
    await buildServer();
  })();
  return serverBuilt;
}

/** A port no process listens on now (the built server is told its port; it prints none). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The Zendrup server on the given database, with the settings already in that database: by default
 * as production runs it (`server/dist/main.mjs`, the esbuild bundle of `npm run build -w server`, in
 * plain Node); `{ tsx: true }` runs the sources through tsx instead, as an earlier version is run.
 * `{ cpus }` keeps the process on those cores alone (`taskset`), as on a machine of that size.
 */
export async function serveZendrup(
  databaseUrl: string,
  extraEnv: Record<string, string> = {},
  how: { tsx?: boolean; cpus?: number[] } = {},
): Promise<Served> {
  const env = {
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    OPERATOR_TOKEN,
    HOST: '127.0.0.1',
    ...extraEnv,
  };
  if (how.tsx) return serveScript('serve-zendrup.ts', { ...env, PORT: '0' });
  await buildServerOnce();
  const port = await freePort();
  const node = [process.execPath, '--enable-source-maps', SERVER_MAIN];
  const command = how.cpus === undefined ? node : ['taskset', '--cpu-list', how.cpus.join(','), ...node];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited (${code ?? signal}) before it answered`)),
    ),
  );
  exited.catch(() => undefined);
  const ready = (async () => {
    for (let attempt = 0; attempt < 600; attempt++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the server did not answer /readyz within 30 s');
  })();
  await Promise.race([ready, exited]);
  return served(child, port);
}

/** The bare baseline: a Fastify 5 app with a few plain routes, on the given SQLite file when it needs one. */
export function serveBare(databaseUrl = ''): Promise<Served> {
  return serveScript('serve-bare.ts', { BARE_DATABASE_URL: databaseUrl });
}

/**
 * The server's sources as they were at `ref`, unpacked beside this work tree's packages (linked in)
 * so that they run as they did; undefined when the repository does not hold `ref`.
 */
export async function unpackServerAt(ref: string): Promise<{ dir: string; remove(): void } | undefined> {
  const { execFileSync } = await import('node:child_process');
  const { mkdtempSync, rmSync, symlinkSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  try {
    execFileSync('git', ['-C', REPO_ROOT, 'cat-file', '-e', `${ref}^{commit}`], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zendrup-landed-'));
  const archive = execFileSync('git', ['-C', REPO_ROOT, 'archive', ref, 'server/src', 'server/package.json']);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  symlinkSync(path.join(REPO_ROOT, 'server/node_modules'), path.join(dir, 'server/node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The server of `unpackServerAt`'s folder on the given database. */
export function serveLanded(
  dir: string,
  databaseUrl: string,
  extraEnv: Record<string, string> = {},
): Promise<Served> {
  return serveScript('serve-landed.ts', {
    LANDED_SERVER_DIR: dir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    OPERATOR_TOKEN,
    HOST: '127.0.0.1',
    PORT: '0',
    ...extraEnv,
  });
}
