/*
 * Answers avatar and cover requests on the image host by finding the profile or video in the world
 * and sending a generated picture, or a JSON 404 when the name is malformed or unknown.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { avatarPicture, coverPicture } from '../shared/pictures.js';

/** The service's picture host: profile pictures and video covers (generated, served as PNG). */
export function registerImageHost(app: FastifyInstance, ctx: SandboxContext): void {
  onHosts(app, [HOSTS.img], async (scope) => {
    scope.get<{ Params: { file: string } }>('/avatar/:file', async (request, reply) => {
      // "mia.png" gives "mia"; a name without the ending gives undefined and skips the lookup. The
      // `size` query is not read.
      const handle = /^(.+)\.png$/.exec(request.params.file)?.[1];
      const profile = handle === undefined ? undefined : ctx.world.service.profileByHandle(handle);
      return profile
        ? sendPicture(reply, avatarPicture(profile.uniqueId))
        : reply.status(404).send({ error: 'Not found' });
    });

    // Covers, also under the longer form of the share picture's address ("/<padding>img.com/cover/<id>.jpg").
    scope.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
      // Both "cover/123.jpg" and "sign---img.com/cover/123.jpg" give "123", while "cover/12a.jpg"
      // does not match and ends in the 404.
      const videoId = /^(?:[\w-]*img\.com\/)?cover\/(\d+)\.jpg$/.exec(request.params['*'])?.[1];
      const video = videoId === undefined ? undefined : ctx.world.service.video(videoId);
      return video
        ? sendPicture(reply, coverPicture(video.id))
        : reply.status(404).send({ error: 'Not found' });
    });
  });
}

/**
 * Covers are sent as PNG too, despite their ".jpg" addresses.
 */
function sendPicture(reply: FastifyReply, png: Buffer): FastifyReply {
  return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
}
