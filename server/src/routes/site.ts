import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendNotFound } from '../http/failures';
import { PRIVACY_PAGE } from '../site/privacyPage';
import { scratchImage } from '../site/scratchImage';
import type { AppContext } from './context';

const API_PREFIXES = ['/Brimvale', '/operator'];
/** Folders of the build's own files: a path there that names no file is missing, not a page of the app. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

/** A bundler's content hash in a file name (`index-<hash>.js`, `logo.<hash>.png`): such a file never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** Kinds the web build stores precompressed beside the original (`.br`, `.gz`). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;

/** Cache rules of the web app's files: hashed files for a year, everything else checked on each use. */
export function webFileHeaders(filePath: string): Record<string, string> {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  const headers: Record<string, string> = {
    'cache-control': CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (COMPRESSIBLE.test(name)) headers.vary = 'accept-encoding';
  return headers;
}

/** A response that is no JSON, for the document. */
function page(description: string, type: string, schema: Record<string, unknown>) {
  return { description, content: { [type]: { schema } } };
}

/** The app's own font file, for the privacy page to look like the app; undefined when it is not installed. */
function appFontFile(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve('@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf');
  } catch {
    return undefined;
  }
}

/** The privacy page, the scratch-card picture, and the built web app (when there is one). */
export async function registerSiteRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply> {
  const isApi = (pathname: string): boolean =>
    API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
  const privacyFont = appFontFile();
  if (privacyFont !== undefined) {
    app.get(
      '/privacy/Lato-Bold.ttf',
      {
        schema: {
          response: {
            200: page("The app's font on the privacy page", 'font/ttf', { type: 'string', format: 'binary' }),
          },
        },
      },
      async (_request, reply) =>
        reply
          .type('font/ttf')
          .header('cache-control', 'public, max-age=86400')
          .send(fs.createReadStream(privacyFont)),
    );
  }

  app.get(
    '/privacy',
    { schema: { response: { 200: page('The privacy page', 'text/html', { type: 'string' }) } } },
    async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE),
  );

  app.get(
    '/Brimvale/public/images/Scratch.jpg',
    {
      schema: {
        response: {
          200: page('The scratch card picture', 'image/jpeg', { type: 'string', format: 'binary' }),
        },
      },
    },
    async (_request, reply) =>
      reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(scratchImage()),
  );

  const webDir = ctx.config.webDir;
  const hasWebApp = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The build stores brotli and gzip forms beside each file; the best one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      // The API's paths are never the web app's files: an unknown one is the API's own 404 (or 405).
      allowedPath: (pathname) => !isApi(pathname),
      setHeaders: (response, filePath) => {
        for (const [name, value] of Object.entries(webFileHeaders(filePath))) response.setHeader(name, value);
      },
    });
  }

  // Unknown GET pages outside the API belong to the web app's own navigation.
  return (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isBuildFile = BUILD_FOLDERS.some((folder) => pathname.startsWith(folder));
    if (
      hasWebApp &&
      !isApi(pathname) &&
      !isBuildFile &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return reply.sendFile('index.html', webDir);
    }
    return sendNotFound(reply);
  };
}
