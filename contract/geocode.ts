/** The reverse-geocoding reply, in the shape the app reads: results from the most to the least precise. */
export interface GeocodeResult {
  formatted_address: string;
  types: string[];
  geometry: { location: { lat: number; lng: number } };
}

export interface GeocodeReply {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: GeocodeResult[];
}
