// The Zendrup server run from its sources through tsx (as an earlier version is run, to compare with); prints "PORT <n>" once it listens.
import { buildServer, loadConfig } from '@zendrup/server';

const app = await buildServer(loadConfig(process.env, { repoRoot: process.cwd() }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
