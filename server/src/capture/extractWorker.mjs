// Entry of a page-reading worker when the server runs from its TypeScript sources (`npm run dev`,
// the tests, the benchmarks; the production build has a bundle of its own in its place). A worker
// thread does not inherit the tsx loader, and a loader of its own would cost the worker a second
// thread and tens of megabytes, so the worker's code is bundled here, in memory, and loaded as is.
import { buildSync, stop } from 'esbuild';

const { outputFiles } = buildSync({
  entryPoints: [new URL('./extractJob.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'silent',
});
const code = outputFiles?.[0]?.text ?? '';
// esbuild's own thread and process are not needed any more.
await stop();
await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
