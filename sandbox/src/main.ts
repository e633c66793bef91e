/*
 * Runs the sandbox as a process: environment variables become `startSandbox` options, the
 * addresses are printed, and a stop signal closes it so the state is saved before exit.
 */
import { HOSTS, startSandbox, type SandboxOptions } from './index.js';

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 7001;
  const port = Number(text);
  // 0 passes and asks for a free port; "80a" turns into NaN and "70000" is above the range, so
  // both throw before anything starts.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SANDBOX_PORT must be a port number, not "${text}"`);
  return port;
}

const env = process.env;
/**
 * Unset variables add no key, leaving the defaults to `startSandbox`. Only exactly "0" turns the
 * demo off; "false" leaves it on.
 */
const options: SandboxOptions = {
  port: portFromEnv(env['SANDBOX_PORT']),
  demo: env['SANDBOX_DEMO'] !== '0',
  logger: true,
  ...(env['SANDBOX_STATE_FILE'] ? { stateFile: env['SANDBOX_STATE_FILE'] } : {}),
  ...(env['STORE_API_TOKEN'] ? { storeApiToken: env['STORE_API_TOKEN'] } : {}),
  ...(env['GATEWAY_KEY_ID'] ? { gatewayKeyId: env['GATEWAY_KEY_ID'] } : {}),
  ...(env['GATEWAY_KEY_SECRET'] ? { gatewayKeySecret: env['GATEWAY_KEY_SECRET'] } : {}),
  ...(env['STORE_NOTIFY_SECRET'] ? { storeNotifySecret: env['STORE_NOTIFY_SECRET'] } : {}),
  ...(env['GATEWAY_WEBHOOK_SECRET'] ? { gatewayWebhookSecret: env['GATEWAY_WEBHOOK_SECRET'] } : {}),
};

const sandbox = await startSandbox(options);
console.log(
  `Sandbox listening on 127.0.0.1:${sandbox.port}${options.stateFile ? `, state in ${options.stateFile}` : ''}`,
);
for (const [role, host] of Object.entries(HOSTS)) console.log(`  ${role.padEnd(6)} ${sandbox.url(host)}`);
console.log(`  control API: ${sandbox.url('localhost', '/__sandbox/')} (on any host)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler, so repeating the same signal during a slow close ends the process
  // at once.
  process.once(signal, () => {
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
