// Builds the server for production into dist/: plain JavaScript that Node runs without tsx.
// The dependencies stay outside the bundle (installed by `npm ci --omit=dev`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the server's entries into `outDir` (default server/dist). */
export async function buildServer(outDir = path.join(serverDir, 'dist')) {
  await build({
    absWorkingDir: serverDir,
    entryPoints: {
      main: 'src/main.ts',
      'operator-cli': 'src/operator-cli.ts',
      // The page-reading worker, which the pool starts from beside the main bundle.
      extractWorker: 'src/capture/extractJob.ts',
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = await buildServer(process.argv[2]);
  console.log(`Built the server into ${path.relative(process.cwd(), outDir) || '.'}`);
}
