/*
 * Checks the two place lookups: the list of Indian states and the geocoding address that turns
 * coordinates into place names. One server is started for the whole file and shared, which works
 * because the tests only ask questions and change nothing. The geocoding tests read HTTP status
 * and body separately, since bad input is reported inside the body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Paths, type GeocodeReply, type StateRecord } from '../../contract';
import { useServers, type TestServer } from './helpers';

const servers = useServers();
let server: TestServer;
beforeAll(async () => {
  server = await servers.start();
});

describe('POST /location', () => {
  it('answers the states of India, sorted by name', async () => {
    const reply = await server.post<StateRecord[]>(Paths.location, { reqData: { type: 'state' } });
    expect(reply.status).toBe(200);
    const states = reply.data as StateRecord[];
    expect(states.length).toBeGreaterThan(30);
    expect(states).toContainEqual({ id: 'MH', name: 'Maharashtra', country: 'IN' });
    expect(states.every((state) => state.country === 'IN')).toBe(true);
    const names = states.map((state) => state.name);
    // The copy matters: sort works in place, so sorting names itself would compare the array with
    // itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it.each([
    ['an unknown type', { reqData: { type: 'city' } }, /location type/],
    ['no type', { reqData: {} }, /type/],
    ['no reqData', {}, /reqData/],
  ])('refuses %s with status 400', async (_case, params, message) => {
    const reply = await server.post(Paths.location, params);
    expect(reply).toMatchObject({ status: 400, data: null });
    expect(reply.message).toMatch(message);
  });
});

async function geocode(query: string): Promise<{ http: number; reply: GeocodeReply }> {
  // The query is inserted as it stands, so callers must encode it; the Paris case has a space
  // after its comma.
  const response = await server.fetch(`${Paths.geocode}?${query}`);
  return { http: response.status, reply: (await response.json()) as GeocodeReply };
}

/** What the app reads: the country from the last result, the prefilled place from the third from the end. */
function appReading(reply: GeocodeReply): { country?: string; place?: string } {
  // With three results, the third from the end is the first one. An empty list gives undefined for
  // both fields.
  const addresses = reply.results.map((result) => result.formatted_address);
  return { country: addresses.at(-1), place: addresses.at(-3) };
}

describe('GET /maps/api/geocode/json', () => {
  // In the Koro Sea case, Levuka is 360 − 179.32 − 179.9 = 0.78 degrees of longitude away and Lau
  // 1.11. Plain subtraction would put Levuka 359.22 degrees off and pick the wrong town.
  it.each([
    ['Mumbai', '19.0760,72.8777', 'Mumbai, Maharashtra, India', 'India'],
    ['Bengaluru', '12.9716,77.5946', 'Bengaluru, Karnataka, India', 'India'],
    ['Paris', '48.8566, 2.3522', 'Paris, Île-de-France, France', 'France'],
    // The nearest town lies across the date line: Levuka (179.32) is nearer than Lau (-178.79).
    [
      'the Koro Sea, across the date line',
      '-18.07,-179.9',
      'Levuka, Eastern Division, Fiji Islands',
      'Fiji Islands',
    ],
  ])('names the place near %s', async (_case, latlng, place, country) => {
    const { http, reply } = await geocode(`latlng=${encodeURIComponent(latlng)}&sensor=true`);
    expect(http).toBe(200);
    expect(reply.status).toBe('OK');
    expect(appReading(reply)).toEqual({ country, place });
    expect(reply.results.map((result) => result.types[0])).toEqual([
      'locality',
      'administrative_area_level_1',
      'country',
    ]);
    // JSON has no NaN and writes it as null, which Number.isFinite rejects too.
    for (const result of reply.results) {
      expect(
        Number.isFinite(result.geometry.location.lat) && Number.isFinite(result.geometry.location.lng),
      ).toBe(true);
    }
  });

  it('names nothing in the middle of the ocean, far from any town', async () => {
    // Latitude 0 is a valid value and must not be taken for a missing one.
    const { http, reply } = await geocode('latlng=0,-140&sensor=true');
    expect(http).toBe(200);
    expect(reply).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Several cases would slip through a plain Number(): an empty text gives 0 and "0x13" gives 19.
  // The range cases lie just outside ±90 and ±180.
  it.each([
    ['no latlng', 'sensor=true'],
    ['an empty latlng', 'latlng=&sensor=true'],
    ['one number', 'latlng=19.07&sensor=true'],
    ['three numbers', 'latlng=19.07,72.87,4&sensor=true'],
    ['words', 'latlng=north,east'],
    ['a latitude out of range', 'latlng=90.5,72.87'],
    ['a longitude out of range', 'latlng=19.07,-180.01'],
    ['hexadecimal', 'latlng=0x13,72'],
    ['an infinite number', 'latlng=Infinity,72'],
    ['latlng given twice', 'latlng=19.07,72.87&latlng=1,2'],
  ])('answers INVALID_REQUEST with HTTP 200 for %s', async (_case, query) => {
    const { http, reply } = await geocode(query);
    expect(http).toBe(200);
    expect(reply).toEqual({ status: 'INVALID_REQUEST', results: [] });
  });
});
