import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, type GeocodeReply } from '../../../contract';
import { FailureReplySchema, GeocodeQuerySchema, GeocodeReplySchema } from '../../../contract/schemas';
import type { Geocoder } from '../providers/geocoding';

export interface GeocodeOptions {
  geocoder: Geocoder;
}

// A plain decimal number: Number() alone would also take "", "0x1f" and "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads "LAT,LNG" in degrees; anything but two decimal numbers in range is no position. */
export function parseLatLng(text: string | undefined): { lat: number; lng: number } | null {
  const parts = (text ?? '').split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [lat, lng] = parts.map(Number);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

const INVALID: GeocodeReply = { status: 'INVALID_REQUEST', results: [] };

/**
 * "/maps/api/geocode/json": reverse geocoding in the shape the app reads, answered by the server
 * itself so that no position leaves it. Not an envelope: the app reads this like the public service.
 */
export const geocodeRoutes: FastifyPluginAsyncTypebox<GeocodeOptions> = async (app, options) => {
  app.get(
    Paths.geocode,
    {
      schema: {
        querystring: GeocodeQuerySchema,
        response: { 200: Type.Union([GeocodeReplySchema, FailureReplySchema]) },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // A position is personal: no cache along the way keeps it.
      reply.header('cache-control', 'no-store');
      const position = request.validationError ? null : parseLatLng(request.query.latlng);
      if (position === null) return INVALID;
      return options.geocoder.reverse(position.lat, position.lng);
    },
  );
};
