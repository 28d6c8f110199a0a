import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Paths } from '../../../contract';
import { ImageBodySchema, ImageReplySchema, MediaParamsSchema } from '../../../contract/schemas';
import { publicBase } from '../address';
import { signedInMember } from '../auth/sessions';
import type { ServerConfig } from '../config';
import { ok, RequestError } from '../envelope';
import type { MemberRates } from '../limits/member-rates';
import type { PhotoService } from '../media/photos';
import { QueueMessages } from '../media/queue';
import { toPhotoRecord } from '../profile/record';

export interface MediaOptions {
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts' | 'photoBodyLimit'>;
  rates: Pick<MemberRates, 'check'>;
  photos: PhotoService;
}

/**
 * Names are random and a name's bytes never change (a new photo is a new name; each size is made once
 * from the same original), so the viewer's own browser may keep a copy for good. Only that browser:
 * photos are between members, so no shared cache on the way (a proxy, a CDN) may keep or serve one.
 */
export const PHOTO_CACHE = 'private, max-age=31536000, immutable';

const BUSY = Symbol('busy');
/** Seconds a request for a copy the work queue had no room to make is told to wait. */
const BUSY_RETRY_SECONDS = 2;

/** "/me/image" (a member's own photos) and "/media/..." (the photos themselves). */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaOptions> = async (app, options) => {
  app.post(
    Paths.image,
    {
      bodyLimit: options.config.photoBodyLimit,
      config: { largeBodyAct: 'photoUpload' },
      schema: { body: ImageBodySchema, response: { 200: ImageReplySchema } },
    },
    async (request) => {
      const member = signedInMember(request);
      const { action, image } = request.body.reqData;
      switch (action) {
        case 'Add': {
          // Counted before the picture is looked at: a refused one cost the same work.
          if (request.countedAct !== 'photoUpload') await options.rates.check('photoUpload', member.user_id);
          const photo = await options.photos.add(member, image);
          return ok(toPhotoRecord(photo, publicBase(request, options.config)));
        }
        case 'SetProfile':
          return ok(await options.photos.setProfile(member, image));
        case 'Remove':
          return ok(await options.photos.remove(member, image));
      }
    },
  );

  app.get('/media/:name', { schema: { params: MediaParamsSchema } }, async (request, reply) => {
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const bytes = await options.photos.read(request.params.name, search).catch((error: unknown) => {
      if (error instanceof RequestError && error.message === QueueMessages.busy) return BUSY;
      throw error;
    });
    if (bytes === BUSY) {
      // A copy not yet made, with the picture work queue full: come back shortly.
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('retry-after', String(BUSY_RETRY_SECONDS))
        .send('Busy');
    }
    if (bytes === undefined) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('Not found');
    }
    return reply
      .type('image/jpeg')
      .header('cache-control', PHOTO_CACHE)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });

  // Deeper paths are no photo either, rather than a page of the client.
  app.get('/media/*', async (_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not found'),
  );
};
