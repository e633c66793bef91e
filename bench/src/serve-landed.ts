// An earlier version of the server (its sources unpacked at LANDED_SERVER_DIR), run as serve-zendrup
// runs the current one, to compare with; prints "PORT <n>" once it listens.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = process.env.LANDED_SERVER_DIR ?? '';
const { buildServer, loadConfig } = (await import(
  pathToFileURL(path.join(dir, 'server/src/index.ts')).href
)) as typeof import('@zendrup/server');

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
