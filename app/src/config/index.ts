/*
 * Builds the one settings object the app reads, picking a sandbox or production base and laying a
 * few build-time overrides over it. The choice is made once, as the module loads, and the result
 * is exported as a constant. Overrides reach the backend address, its timeout and the gateway key
 * id; the other settings come from the chosen profile as they stand. Since the variables are fixed
 * at build time, changing one takes a new build.
 */
import { version as appVersion } from '../../package.json';
import type { AppConfig } from './types';

export type { AppConfig, ServiceHosts } from './types';

// Expo inlines EXPO_PUBLIC_* variables at build time, so each must be read by its literal name.
const env = {
  profile: process.env.EXPO_PUBLIC_PROFILE,
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  sandboxPort: process.env.EXPO_PUBLIC_SANDBOX_PORT,
  gatewayKeyId: process.env.EXPO_PUBLIC_GATEWAY_KEY_ID,
  backendTimeoutMs: process.env.EXPO_PUBLIC_BACKEND_TIMEOUT_MS,
};

function sandboxProfile(port: string): AppConfig {
  // The result has no closing slash, so the web root and image prefix, which must end in one, add
  // it themselves.
  const at = (host: string) => `http://${host}:${port}`;
  return {
    profile: 'sandbox',
    backendOrigin: '',
    backendTimeoutMs: 30_000,
    captureTimeoutMs: 20_000,
    serviceWebRoot: `${at('www.tiktok.localhost')}/`,
    serviceHosts: { www: 'www.tiktok.localhost', vm: 'vm.tiktok.localhost', vt: 'vt.tiktok.localhost' },
    imageHostPrefix: `${at('img.tiktok.localhost')}/`,
    adNetworkUrl: at('ads.sandbox.localhost'),
    storeUrl: at('store.sandbox.localhost'),
    gatewayUrl: at('pay.sandbox.localhost'),
    phoneUrl: at('phone.sandbox.localhost'),
    androidPackageName: 'com.zendrup.app',
    appleAppId: '6739201845',
    storePageUrl: `${at('store.sandbox.localhost')}/apps/com.zendrup.app`,
    gateway: {
      keyId: 'rzp_live_Zx8Kq2Lm9Pw4Rt',
      merchantName: 'Zendrup',
      logoUrl: `${at('store.sandbox.localhost')}/icons/com.zendrup.app.png`,
    },
    crashReportIdentity: {
      userId: 'zendrup-sandbox',
      userName: 'Zendrup Sandbox',
      email: 'crash@zendrup.app',
    },
    appVersion,
  };
}

/** An example of the settings of a store build; the key id comes from the build environment. */
function productionProfile(): AppConfig {
  return {
    profile: 'production',
    backendOrigin: 'https://api.zendrup.app',
    backendTimeoutMs: 30_000,
    captureTimeoutMs: 20_000,
    serviceWebRoot: 'https://www.tiktok.com/',
    serviceHosts: { www: 'www.tiktok.com', vm: 'vm.tiktok.com', vt: 'vt.tiktok.com' },
    imageHostPrefix: 'https://p16-sign-va.tiktokcdn.com/',
    adNetworkUrl: '',
    storeUrl: '',
    gatewayUrl: '',
    phoneUrl: '',
    androidPackageName: 'com.zendrup.app',
    appleAppId: '6739201845',
    storePageUrl: 'https://play.google.com/store/apps/details?id=com.zendrup.app',
    gateway: { keyId: '', merchantName: 'Zendrup', logoUrl: 'https://zendrup.app/logo.png' },
    crashReportIdentity: { userId: 'zendrup-app', userName: 'Zendrup', email: 'crash@zendrup.app' },
    appVersion,
  };
}

function buildConfig(): AppConfig {
  // Anything but exactly 'production', an unset profile included, gives the sandbox. `||` lets an
  // empty port fall back to 7001 too.
  const base = env.profile === 'production' ? productionProfile() : sandboxProfile(env.sandboxPort || '7001');
  // Unset gives NaN and an empty string gives 0; both fail the test below and keep the profile's
  // 30000, while '5000' gives 5000.
  const timeout = Number(env.backendTimeoutMs);
  // Overrides follow the spread so that they win. With `??` an empty backend address still counts
  // as set. The spread is shallow, so `gateway` is rebuilt from its base to keep the merchant name
  // and logo.
  return {
    ...base,
    backendOrigin: env.backendUrl ?? base.backendOrigin,
    backendTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : base.backendTimeoutMs,
    gateway: { ...base.gateway, keyId: env.gatewayKeyId ?? base.gateway.keyId },
  };
}

export const config: AppConfig = buildConfig();
