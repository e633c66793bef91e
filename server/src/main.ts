/*
 * Starts the server process: configuration is read first, the app is built from it, the signal
 * handlers are set, and the port is opened last, so a signal received while serving finds the
 * drain in place.
 */
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { drain, waitMs } from './operations/lifecycle';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  const config = loadConfig(process.env, { repoRoot });
  const app = await buildServer(config);
  // A shutdown drains: not ready at once, the calls in flight finish, then the database closes.
  const stop = async (): Promise<void> => {
    try {
      await drain(app, {
        notReadyFirst: waitMs(config.shutdown.delayMs),
        timeoutMs: config.shutdown.timeoutMs,
      });
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'the shutdown failed');
      process.exit(1);
    }
  };
  // `once` drops the handler after its first signal, so a second signal of the same kind ends the
  // process at once, Node's default.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await app.listen({ host: config.host, port: config.port });
}

main().catch((error: unknown) => {
  // A configuration error prints as its message alone; other failures keep their stack.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
