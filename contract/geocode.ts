// The reverse-geocoding reply, in the shape the app reads: results from the most to the least precise.
// Described once, by its schema; only the types come across.
export type { GeocodeReply, GeocodeResult } from './schemas';
