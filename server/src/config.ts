import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DatabaseConfig = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  host: string;
  port: number;
  database: DatabaseConfig;
  /** Address the app reaches this server at; null: taken from each request's Host header. */
  publicUrl: string | null;
  /** The built web app, served at "/" when it holds an index.html. */
  webDir: string;
  /** Bearer token of the operator API; null refuses every operator call. */
  operatorToken: string | null;
  gateway: { apiUrl: string; keyId: string; keySecret: string; webhookSecret: string };
  store: { apiUrl: string; token: string; packageName: string; notifySecret: string };
  appStore: {
    /** The iOS store's server API. */
    apiUrl: string;
    token: string;
    bundleId: string;
    /** PEM of the root certificate its signed transactions must chain to; null: iOS orders cannot be checked. */
    rootCertificate: string | null;
  };
  adNetwork: {
    /** Where the ad network publishes the keys its rewarded callbacks are signed with. */
    keysUrl: string;
    /** How long `userVideo` waits for the ad network's callback of the view it reports. */
    callbackWaitMs: number;
  };
  capture: {
    serviceHosts: string[];
    /** Service hosts allowed to resolve to loopback or private addresses (the local sandbox). */
    sandboxHosts: string[];
    /** The sandbox's port: the only port the sandbox hosts may be reached on. */
    sandboxPort: number;
    timeoutMs: number;
    maxBytes: number;
    maxRedirects: number;
  };
  verifyTimeoutMs: number;
  shutdown: {
    /** How long `/readyz` answers 503 before the server stops taking calls. */
    delayMs: number;
    /** The most the calls in flight get to finish at a shutdown. */
    timeoutMs: number;
  };
  /** Whose X-Forwarded-For to believe: nobody (false), anybody (true), or these proxy addresses. */
  trustProxy: boolean | string;
  logLevel: LogLevel;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface LoadConfigOptions {
  /** Root of the repository, for the default database file and web directory; default the working directory. */
  repoRoot?: string;
}

/** A shorter operator token could be guessed, limit per address or not. */
const MIN_OPERATOR_TOKEN = 32;

const SANDBOX_SERVICE_HOSTS =
  'www.tiktok.localhost,m.tiktok.localhost,vm.tiktok.localhost,vt.tiktok.localhost';
const HOSTNAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads and validates the server's settings; throws one ConfigError naming every bad value. */
export function loadConfig(env: Env, options: LoadConfigOptions = {}): ServerConfig {
  const repoRoot = path.resolve(options.repoRoot ?? process.cwd());
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
      return fallback;
    }
    return value;
  };

  const httpUrl = (name: string, fallback: string | undefined): string => {
    const text = read(name) ?? fallback;
    if (text === undefined) return '';
    try {
      const url = new URL(text);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      return text.replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http(s) address, got "${text}"`);
      return '';
    }
  };

  const hostList = (name: string, fallback: string): string[] => {
    const text = env[name] === undefined ? fallback : (env[name] ?? '');
    const hosts = text
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    for (const host of hosts) {
      if (!HOSTNAME.test(host)) problems.push(`${name} holds "${host}", which is not a host name`);
    }
    return hosts;
  };

  const text = (name: string, fallback: string, pattern: RegExp, what: string): string => {
    const value = read(name) ?? fallback;
    if (!pattern.test(value)) problems.push(`${name} must be ${what}`);
    return value;
  };

  const port = integer('PORT', 8080, 0, 65535);
  // The local sandbox plays the gateway and the store as well as the service, all on its one port.
  const sandboxPort = integer('SANDBOX_PORT', 7001, 1, 65535);
  const database = parseDatabaseUrl(read('DATABASE_URL'), repoRoot, problems);

  const operatorToken = read('OPERATOR_TOKEN') ?? null;
  if (operatorToken !== null && operatorToken.length < MIN_OPERATOR_TOKEN) {
    problems.push(
      `OPERATOR_TOKEN must be at least ${MIN_OPERATOR_TOKEN} characters long (e.g. openssl rand -base64 32)`,
    );
  }

  const logLevelText = read('LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText);
  if (logLevel === undefined) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const publicUrlText = read('PUBLIC_URL');
  const config: ServerConfig = {
    host: text('HOST', '127.0.0.1', /^[0-9a-zA-Z.:-]+$/, 'a host name or address'),
    port,
    database,
    publicUrl: publicUrlText === undefined ? null : httpUrl('PUBLIC_URL', undefined),
    webDir: path.resolve(repoRoot, read('WEB_DIR') ?? 'app/dist'),
    operatorToken,
    gateway: {
      apiUrl: httpUrl('GATEWAY_API_URL', `http://pay.sandbox.localhost:${sandboxPort}`),
      keyId: text(
        'GATEWAY_KEY_ID',
        'rzp_live_Zx8Kq2Lm9Pw4Rt',
        /^[A-Za-z0-9_]{1,64}$/,
        'letters, digits and "_"',
      ),
      keySecret: text(
        'GATEWAY_KEY_SECRET',
        'sandbox_gateway_secret_7c41e9',
        /^[\x21-\x7e]{1,200}$/,
        'printable characters without spaces',
      ),
      webhookSecret: text(
        'GATEWAY_WEBHOOK_SECRET',
        'sandbox_gateway_webhook_secret_93bf0c',
        /^[\x21-\x7e]{12,200}$/,
        'at least 12 printable characters without spaces',
      ),
    },
    store: {
      apiUrl: httpUrl('STORE_API_URL', `http://store.sandbox.localhost:${sandboxPort}`),
      token: text(
        'STORE_API_TOKEN',
        'sandbox-store-token',
        /^[\x21-\x7e]{1,2000}$/,
        'printable characters without spaces',
      ),
      packageName: text(
        'STORE_PACKAGE_NAME',
        'com.zendrup.app',
        /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
        'a package name such as com.zendrup.app',
      ),
      notifySecret: text(
        'STORE_NOTIFY_SECRET',
        'sandbox_store_notify_secret_5d2a81',
        /^[\x21-\x7e]{12,200}$/,
        'at least 12 printable characters without spaces',
      ),
    },
    appStore: {
      apiUrl: httpUrl('APP_STORE_API_URL', 'http://store.sandbox.localhost:7001'),
      token: text(
        'APP_STORE_API_TOKEN',
        'sandbox-store-token',
        /^[\x21-\x7e]{1,2000}$/,
        'printable characters without spaces',
      ),
      bundleId: text(
        'APP_STORE_BUNDLE_ID',
        'com.zendrup.app',
        /^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)+$/,
        'a bundle id such as com.zendrup.app',
      ),
      rootCertificate: rootCertificate(read('APP_STORE_ROOT_CERT'), repoRoot, problems),
    },
    adNetwork: {
      keysUrl: httpUrl('AD_NETWORK_KEYS_URL', 'http://ads.sandbox.localhost:7001/v1/rewarded/keys'),
      callbackWaitMs: integer('REWARD_CALLBACK_WAIT_MS', 5_000, 0, 30_000),
    },
    capture: {
      serviceHosts: hostList('SERVICE_HOSTS', SANDBOX_SERVICE_HOSTS),
      sandboxHosts: hostList('SANDBOX_HOSTS', SANDBOX_SERVICE_HOSTS),
      sandboxPort,
      timeoutMs: integer('CAPTURE_TIMEOUT_MS', 10_000, 100, 120_000),
      maxBytes: integer('CAPTURE_MAX_BYTES', 2_000_000, 1_000, 50_000_000),
      maxRedirects: 5,
    },
    verifyTimeoutMs: integer('VERIFY_TIMEOUT_MS', 10_000, 100, 120_000),
    shutdown: {
      delayMs: integer('SHUTDOWN_DELAY_MS', 0, 0, 600_000),
      timeoutMs: integer('SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    },
    trustProxy: parseTrustProxy(read('TRUST_PROXY'), problems),
    logLevel: logLevel ?? 'info',
  };
  if (config.capture.serviceHosts.length === 0) problems.push('SERVICE_HOSTS must name at least one host');

  if (problems.length > 0) {
    throw new ConfigError(`Invalid server settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}

/** The root certificate as PEM text, or read from the PEM file the setting names; checked to be one. */
function rootCertificate(value: string | undefined, repoRoot: string, problems: string[]): string | null {
  if (value === undefined) return null;
  let pem = value;
  if (!value.startsWith('-----BEGIN')) {
    try {
      pem = fs.readFileSync(path.resolve(repoRoot, value), 'utf8');
    } catch {
      problems.push(
        'APP_STORE_ROOT_CERT must be a PEM certificate or the path of a PEM file that can be read',
      );
      return null;
    }
  }
  try {
    new X509Certificate(pem);
  } catch {
    problems.push('APP_STORE_ROOT_CERT does not hold a certificate');
    return null;
  }
  return pem;
}

function parseTrustProxy(text: string | undefined, problems: string[]): boolean | string {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  if (/^[0-9a-fA-F.:/]+(,[0-9a-fA-F.:/]+)*$/.test(text.replace(/\s/g, ''))) return text.replace(/\s/g, '');
  problems.push("TRUST_PROXY must be false, true, or the proxies' addresses (comma-separated)");
  return false;
}

function parseDatabaseUrl(text: string | undefined, repoRoot: string, problems: string[]): DatabaseConfig {
  if (text === undefined) return { kind: 'sqlite', path: path.join(repoRoot, 'data', 'zendrup.sqlite') };
  if (text.startsWith('sqlite:')) {
    const file = text.slice('sqlite:'.length);
    if (file === '')
      problems.push('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/zendrup.sqlite');
    return { kind: 'sqlite', path: path.resolve(repoRoot, file) };
  }
  if (text.startsWith('postgres://') || text.startsWith('postgresql://')) {
    try {
      new URL(text);
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// address');
    }
    return { kind: 'postgres', url: text };
  }
  problems.push('DATABASE_URL must start with sqlite: or postgres://');
  return { kind: 'sqlite', path: '' };
}
