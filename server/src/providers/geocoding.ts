import type { GeocodeReply } from '../../../contract';

/** Turns a position into place names, from the most to the least precise. */
export interface Geocoder {
  /** `lat` and `lng` in degrees, already checked to be in range. */
  reverse(lat: number, lng: number): Promise<GeocodeReply>;
}
