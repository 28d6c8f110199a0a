import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { Status } from '../../../contract';
import {
  AD_UNIT_PATTERN,
  AdImageParamsSchema,
  AdQuerySchema,
  HouseAdRecordSchema,
  ReplySchema,
} from '../../../contract/schemas';
import { ok, RequestError } from '../envelope';

/**
 * Where the house ads are served. Public (no session): the browser asks for a banner before it knows
 * anything about the member, and an ad names nobody.
 */
export const AdPaths = {
  banner: '/ads/banner',
  interstitial: '/ads/interstitial',
  image: '/ads/img/:name',
} as const;

/** What one house ad is, as the client shows it. `image` and an in-app `link` are paths on this server. */
export type HouseAdRecord = Static<typeof HouseAdRecordSchema>;

type AdFormat = 'banner' | 'interstitial';

export { AD_UNIT_PATTERN };

/** The house units and the format each fills; a unit of the other format is unknown to a route. */
const UNITS = new Map<string, AdFormat>([
  ['house-banner', 'banner'],
  ['house-interstitial', 'interstitial'],
]);

interface Campaign {
  id: string;
  title: string;
  /** Short enough for one line of a phone-wide banner. */
  banner: string;
  /** The full-screen ad's longer text. */
  full: string;
  link: string;
  image: string;
}

// Our own features, in the order a rotation shows them.
const CAMPAIGNS: readonly Campaign[] = [
  {
    id: 'rate-photos',
    title: 'Try Rating photos',
    banner: 'Try Rating photos: see whose smile wins you over',
    full: "Flip through members' photos and rate them one at a time. It is the quickest way to find out who catches your eye.",
    link: '/rateimages',
    image: 'rating.svg',
  },
  {
    id: 'invite-friend',
    title: 'Invite a friend',
    banner: 'Invite a friend to Qivora and meet new people together',
    full: 'Share your invite code with your friends. Everyone you bring along makes Qivora livelier, for them and for you.',
    link: '/app/invite',
    image: 'invite.svg',
  },
  {
    id: 'complete-profile',
    title: 'Complete your profile',
    banner: 'Complete your profile: photos bring more matches',
    full: 'Profiles with photos and a few words about you get more visits and more matches. It takes two minutes.',
    link: '/app/profile',
    image: 'profile.svg',
  },
];

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">${body}</svg>\n`;

const gradient = (from: string, to: string) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="96" height="96" rx="22" fill="url(#bg)"/>`;

/** The pictures, drawn here so the server needs no files for them (and none a request could name). */
const IMAGES = new Map<string, string>([
  [
    'rating.svg',
    svg(
      gradient('#ff8a80', '#e91e63') +
        '<g transform="rotate(-8 41 47)"><rect x="16" y="18" width="50" height="58" rx="8" fill="#fff"/>' +
        '<circle cx="41" cy="38" r="9" fill="#f8bbd0"/><path d="M25 66c3-10 9-15 16-15s13 5 16 15z" fill="#f8bbd0"/></g>' +
        '<polygon points="70,56 73.5,65.1 83.3,65.7 75.7,71.9 78.2,81.3 70,76 61.8,81.3 64.3,71.9 56.7,65.7 66.5,65.1" fill="#ffca28" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>',
    ),
  ],
  [
    'invite.svg',
    svg(
      gradient('#9575cd', '#e91e63') +
        '<g fill="#fff" opacity=".7"><circle cx="60" cy="40" r="9"/><path d="M46 72c2-11 8-16 14-16s12 5 14 16z"/></g>' +
        '<g fill="#fff"><circle cx="38" cy="36" r="11"/><path d="M18 72c2-13 10-20 20-20s18 7 20 20z"/></g>' +
        '<circle cx="72" cy="24" r="11" fill="#ffca28"/><path d="M72 18v12M66 24h12" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>',
    ),
  ],
  [
    'profile.svg',
    svg(
      gradient('#f06292', '#ab47bc') +
        '<rect x="18" y="22" width="60" height="52" rx="8" fill="#fff"/>' +
        '<circle cx="36" cy="42" r="8" fill="#f8bbd0"/><path d="M25 62c2-7 6-10 11-10s9 3 11 10z" fill="#f8bbd0"/>' +
        '<rect x="52" y="36" width="18" height="5" rx="2.5" fill="#e0e0e0"/><rect x="52" y="47" width="14" height="5" rx="2.5" fill="#e0e0e0"/>' +
        '<circle cx="72" cy="70" r="13" fill="#66bb6a" stroke="#fff" stroke-width="3"/><path d="M66 70l4.5 4.5L79 65" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  ],
]);

// An SVG opened on its own is a document: it may draw, nothing else.
const IMAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not found');

/**
 * "/ads/...": the house ads, which stand in for an ad network in a browser. Each request of a unit
 * answers the next campaign in turn, so a member sees them all rather than the same one every time.
 */
export const adsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const turns = new Map<string, number>();

  function nextAd(format: AdFormat, unit: string): HouseAdRecord {
    if (UNITS.get(unit) !== format) {
      throw new RequestError(Status.NOT_FOUND, `There is no ${format} ad unit "${unit}".`);
    }
    const turn = turns.get(unit) ?? 0;
    turns.set(unit, (turn + 1) % CAMPAIGNS.length);
    const campaign = CAMPAIGNS[turn];
    return {
      id: campaign.id,
      title: campaign.title,
      text: format === 'banner' ? campaign.banner : campaign.full,
      link: campaign.link,
      image: AdPaths.image.replace(':name', campaign.image),
    };
  }

  for (const format of ['banner', 'interstitial'] as const) {
    app.get(
      AdPaths[format],
      { schema: { querystring: AdQuerySchema, response: { 200: ReplySchema(HouseAdRecordSchema) } } },
      async (request, reply) => {
        // Each answer is the next in the rotation: no cache may hand out the same one again.
        reply.header('cache-control', 'no-store');
        return ok(nextAd(format, request.query.unit));
      },
    );
  }

  app.get(AdPaths.image, { schema: { params: AdImageParamsSchema } }, async (request, reply) => {
    const image = IMAGES.get(request.params.name);
    if (image === undefined) return notFound(reply);
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', IMAGE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .send(image);
  });

  // Any other address under /ads is no ad either, rather than a page of the client.
  app.get('/ads/*', async (_request, reply) => notFound(reply));
};
