// The Zendrup server as it runs in production, in a process of its own; prints "PORT <n>" once it listens.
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
