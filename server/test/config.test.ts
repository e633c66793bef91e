/*
 * Checks how loadConfig turns a plain map of environment strings into a typed configuration. Each
 * case hands in its own map instead of process.env, and nearly all fix the repository root, so the
 * expected values do not depend on the machine. The cases go from defaults, through derived and
 * overridden values, to input that must be refused with a ConfigError. They share nothing but the
 * root constant and can run in any order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/index';

/**
 * Relative paths resolve against this root: 'build/web' has to come out as /srv/zendrup/build/web.
 */
const root = '/srv/zendrup';

describe('settings from the environment', () => {
  it('defaults to the sandbox and a SQLite file under data/', () => {
    const config = loadConfig({}, { repoRoot: root });
    assert.deepEqual(config.database, { kind: 'sqlite', path: path.join(root, 'data', 'zendrup.sqlite') });
    assert.equal(config.port, 8080);
    assert.equal(config.webDir, path.join(root, 'app', 'dist'));
    // An unset optional value is null, not undefined or an empty string. The strict assert tells
    // these apart.
    assert.equal(config.publicUrl, null);
    assert.equal(config.operatorToken, null);
    // The strict deepEqual also fails on extra keys, so a field added to this part of the
    // configuration has to be added here too.
    assert.deepEqual(config.gateway, {
      apiUrl: 'http://pay.sandbox.localhost:7001',
      keyId: 'rzp_live_Zx8Kq2Lm9Pw4Rt',
      keySecret: 'sandbox_gateway_secret_7c41e9',
      webhookSecret: 'sandbox_gateway_webhook_secret_93bf0c',
    });
    assert.deepEqual(config.store, {
      apiUrl: 'http://store.sandbox.localhost:7001',
      token: 'sandbox-store-token',
      packageName: 'com.zendrup.app',
      notifySecret: 'sandbox_store_notify_secret_5d2a81',
    });
    assert.deepEqual(config.adNetwork, {
      keysUrl: 'http://ads.sandbox.localhost:7001/v1/rewarded/keys',
      callbackWaitMs: 5000,
    });
    assert.deepEqual(config.capture.serviceHosts, [
      'www.tiktok.localhost',
      'm.tiktok.localhost',
      'vm.tiktok.localhost',
      'vt.tiktok.localhost',
    ]);
    // With SANDBOX_HOSTS left out, the sandbox list equals the service list. An empty string has
    // another effect, shown further down.
    assert.deepEqual(config.capture.sandboxHosts, config.capture.serviceHosts);
  });

  it('takes the gateway and the store from the sandbox on SANDBOX_PORT unless they are set', () => {
    // One string feeds three results: the number 7527 for capture, and the port inside both
    // default addresses.
    const config = loadConfig({ SANDBOX_PORT: '7527' }, { repoRoot: root });
    assert.equal(config.capture.sandboxPort, 7527);
    assert.equal(config.gateway.apiUrl, 'http://pay.sandbox.localhost:7527');
    assert.equal(config.store.apiUrl, 'http://store.sandbox.localhost:7527');
    // The sandbox port stays set here, which shows that an explicit address wins over the one
    // derived from the port.
    const set = loadConfig(
      {
        SANDBOX_PORT: '7527',
        GATEWAY_API_URL: 'https://pay.example',
        STORE_API_URL: 'https://store.example',
      },
      { repoRoot: root },
    );
    assert.equal(set.gateway.apiUrl, 'https://pay.example');
    assert.equal(set.store.apiUrl, 'https://store.example');
  });

  it('reads the shutdown times', () => {
    assert.deepEqual(loadConfig({}, { repoRoot: root }).shutdown, { delayMs: 0, timeoutMs: 10_000 });
    const config = loadConfig(
      { SHUTDOWN_DELAY_MS: '5000', SHUTDOWN_TIMEOUT_MS: '30000' },
      { repoRoot: root },
    );
    assert.deepEqual(config.shutdown, { delayMs: 5000, timeoutMs: 30_000 });
    // A value that is no number stops the load instead of falling back to the 10,000 ms default.
    assert.throws(
      () => loadConfig({ SHUTDOWN_TIMEOUT_MS: 'soon' }),
      /SHUTDOWN_TIMEOUT_MS must be a whole number/,
    );
  });

  it('reads each setting', () => {
    const config = loadConfig(
      {
        PORT: '9090',
        DATABASE_URL: 'postgres://u:p@db.internal:5432/zendrup',
        PUBLIC_URL: 'https://api.zendrup.example/',
        WEB_DIR: 'build/web',
        OPERATOR_TOKEN: 'a-long-operator-token-of-32-chars',
        GATEWAY_API_URL: 'https://api.gateway.example',
        STORE_API_URL: 'https://store.example',
        SERVICE_HOSTS: 'www.tiktok.com, M.TikTok.com',
        SANDBOX_HOSTS: '',
        CAPTURE_MAX_BYTES: '1000000',
        TRUST_PROXY: '10.0.0.0/8, 192.168.0.1',
      },
      { repoRoot: root },
    );
    assert.equal(config.port, 9090);
    assert.deepEqual(config.database, { kind: 'postgres', url: 'postgres://u:p@db.internal:5432/zendrup' });
    // The trailing slash is dropped, so that a path beginning with a slash can be appended without
    // doubling it.
    assert.equal(config.publicUrl, 'https://api.zendrup.example');
    assert.equal(config.webDir, path.join(root, 'build', 'web'));
    assert.equal(config.operatorToken, 'a-long-operator-token-of-32-chars');
    // Entries are split at commas, trimmed and lower-cased: ' M.TikTok.com' becomes
    // 'm.tiktok.com'.
    assert.deepEqual(config.capture.serviceHosts, ['www.tiktok.com', 'm.tiktok.com']);
    // An empty string counts as a value and gives an empty list, whereas leaving the variable out
    // copies the service hosts.
    assert.deepEqual(config.capture.sandboxHosts, []);
    assert.equal(config.capture.maxBytes, 1_000_000);
    // The proxy list stays one string; just the space after the comma goes.
    assert.equal(config.trustProxy, '10.0.0.0/8,192.168.0.1');
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite:tmp/x.sqlite' }, { repoRoot: root }).database, {
      kind: 'sqlite',
      path: path.join(root, 'tmp', 'x.sqlite'),
    });
  });

  it('refuses bad values with a message naming each of them, and never shows a secret', () => {
    // Each row pairs one bad setting with text its message must contain. Some sit on a boundary:
    // 70000 is above 65535, 31 characters are one short of 32, and ' , ' has a comma but yields no
    // host once trimmed.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535/],
      [{ PORT: '70000' }, /PORT/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with sqlite: or postgres:\/\//],
      [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL "sqlite:" needs a file path/],
      [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http\(s\) address/],
      [{ GATEWAY_API_URL: 'not a url' }, /GATEWAY_API_URL/],
      [{ OPERATOR_TOKEN: 'short' }, /OPERATOR_TOKEN must be at least 32 characters/],
      [{ OPERATOR_TOKEN: 'x'.repeat(31) }, /OPERATOR_TOKEN must be at least 32 characters/],
      [{ SERVICE_HOSTS: 'www.tiktok.com/path' }, /SERVICE_HOSTS holds "www.tiktok.com\/path"/],
      [{ SERVICE_HOSTS: ' , ' }, /SERVICE_HOSTS must name at least one host/],
      [
        { GATEWAY_KEY_SECRET: 'has a space' },
        /GATEWAY_KEY_SECRET must be printable characters without spaces/,
      ],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
      [{ CAPTURE_TIMEOUT_MS: '5' }, /CAPTURE_TIMEOUT_MS/],
      [{ TRUST_PROXY: 'sometimes' }, /TRUST_PROXY must be false, true, or the proxies' addresses/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig(env, { repoRoot: root }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          // This is the value from the GATEWAY_KEY_SECRET row, so a message that quoted the
          // refused secret would fail there.
          assert.ok(!error.message.includes('has a space'));
          // assert.throws accepts a validation function's verdict if it returns true; any other
          // result fails the test.
          return true;
        },
      );
    }
    // Both names must appear in one message, so loading collects the problems instead of stopping
    // at the first. The [\s\S]* part also spans line breaks, and PORT has to come first.
    assert.throws(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' }), /PORT[\s\S]*LOG_LEVEL/);
  });
});
