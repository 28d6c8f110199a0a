/*
 * Answers a position with place names by scanning a city list held in memory. The first lookup
 * loads the list and builds one index, which later lookups share. A lookup converts its degrees to
 * radians, finds the nearest city, gives up if that city is too far away, and otherwise follows
 * the city's codes to its state and country. The index arrays hold radians while every Place holds
 * degrees, so the two must not be mixed.
 */
import type { ICity } from 'country-state-city';
import type { GeocodeReply, GeocodeResult } from '../../../contract';
import type { Geocoder } from './geocoding';
import { loadCountryStateCity } from './places';

const EARTH_RADIUS_KM = 6371;
const RADIANS = Math.PI / 180;

/**
 * Beyond this distance from the nearest known town, naming that town would mislead (a point in the
 * middle of an ocean), so the answer is that nothing is known there.
 */
export const MAX_DISTANCE_KM = 300;

interface Place {
  name: string;
  lat: number;
  lng: number;
}

/** Every city as flat arrays of radians, so the nearest-city scan touches no objects. */
interface CityIndex {
  /**
   * Position i means the same city in `cities`, `lat` and `lng`; filtering or sorting one alone
   * would pair names with wrong coordinates.
   */
  cities: ICity[];
  lat: Float64Array;
  lng: Float64Array;
  /**
   * Keyed "country/state", since a state code is unique only within its country.
   */
  states: Map<string, Place>;
  countries: Map<string, Place>;
}

let building: Promise<CityIndex> | undefined;

function place(name: string, lat: string | null | undefined, lng: string | null | undefined): Place {
  return { name, lat: Number(lat), lng: Number(lng) };
}

async function buildIndex(): Promise<CityIndex> {
  const { City, State, Country } = await loadCountryStateCity();
  const cities = City.getAllCities().filter(
    (city) => Number.isFinite(Number(city.latitude)) && Number.isFinite(Number(city.longitude)),
  );
  const lat = new Float64Array(cities.length);
  const lng = new Float64Array(cities.length);
  cities.forEach((city, i) => {
    lat[i] = Number(city.latitude) * RADIANS;
    lng[i] = Number(city.longitude) * RADIANS;
  });
  const states = new Map(
    State.getAllStates().map((s) => [
      `${s.countryCode}/${s.isoCode}`,
      place(s.name, s.latitude, s.longitude),
    ]),
  );
  const countries = new Map(
    Country.getAllCountries().map((c) => [c.isoCode, place(c.name, c.latitude, c.longitude)]),
  );
  return { cities, lat, lng, states, countries };
}

function loadIndex(): Promise<CityIndex> {
  // The promise is stored before it settles, so lookups arriving during the build share it. A
  // failed build clears it, letting the next lookup try again, while those already waiting get the
  // error.
  building ??= buildIndex().catch((error: unknown) => {
    building = undefined;
    throw error;
  });
  return building;
}

/**
 * Takes radians. One degree along a meridian gives 6371 * π / 180, about 111.2 km.
 */
function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin((lat2 - lat1) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin((lng2 - lng1) / 2) ** 2;
  // Rounding could push the root just above 1, where asin gives NaN; NaN compares false with the
  // distance limit, so the city would pass.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Index of the city nearest to the point (radians), by an equirectangular distance. */
function nearest(index: CityIndex, lat: number, lng: number): number {
  // Meridians converge towards the poles: at latitude 60 a degree of longitude counts half.
  const cosLat = Math.cos(lat);
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < index.lat.length; i++) {
    let dLng = Math.abs(index.lng[i] - lng);
    // From 179.9 to -179.9 degrees the difference is 359.8, which becomes 0.2.
    if (dLng > Math.PI) dLng = 2 * Math.PI - dLng; // across the date line
    const x = dLng * cosLat;
    const y = index.lat[i] - lat;
    // Left squared, as only the order matters here; `reverse` measures the kilometres.
    const distance = x * x + y * y;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

function result(address: string, types: string[], at: Place, fallback: Place): GeocodeResult {
  // A state or country without finite coordinates is placed at the city instead.
  const usable = Number.isFinite(at.lat) && Number.isFinite(at.lng);
  return {
    formatted_address: address,
    types,
    geometry: { location: usable ? { lat: at.lat, lng: at.lng } : { lat: fallback.lat, lng: fallback.lng } },
  };
}

/** Answers from the bundled city list, offline: the nearest city, its state and its country. */
export function createLocalGeocoder(): Geocoder {
  return {
    async reverse(latDeg, lngDeg) {
      const index = await loadIndex();
      const lat = latDeg * RADIANS;
      const lng = lngDeg * RADIANS;
      const i = nearest(index, lat, lng);
      // -1 means the index has no cities, and must be tested before the arrays are read.
      if (i < 0 || haversineKm(lat, lng, index.lat[i], index.lng[i]) > MAX_DISTANCE_KM) {
        return { status: 'ZERO_RESULTS', results: [] } satisfies GeocodeReply;
      }
      const city = index.cities[i];
      const cityPlace = place(city.name, city.latitude, city.longitude);
      // An unlisted country code stands in as the name, at the city's position.
      const country = index.countries.get(city.countryCode) ?? { ...cityPlace, name: city.countryCode };
      const state = index.states.get(`${city.countryCode}/${city.stateCode}`);
      const results: GeocodeResult[] = [];
      if (state) {
        results.push(
          result(
            `${city.name}, ${state.name}, ${country.name}`,
            ['locality', 'political'],
            cityPlace,
            cityPlace,
          ),
          result(
            `${state.name}, ${country.name}`,
            ['administrative_area_level_1', 'political'],
            state,
            cityPlace,
          ),
        );
      } else {
        results.push(
          result(`${city.name}, ${country.name}`, ['locality', 'political'], cityPlace, cityPlace),
        );
      }
      results.push(result(country.name, ['country', 'political'], country, cityPlace));
      return { status: 'OK', results };
    },
  };
}
