import type { StateRecord } from '../../../contract';

type CountryStateCity = typeof import('country-state-city');

let loading: Promise<CountryStateCity> | undefined;

/**
 * The place data (about 8 MB of JSON) is read on first use rather than at start, so a server that never
 * geocodes never pays for it. Kept for the life of the process; a failed read is tried again next time.
 */
export function loadCountryStateCity(): Promise<CountryStateCity> {
  loading ??= import('country-state-city').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Lists of places the app offers as choices. */
export interface PlaceDirectory {
  /** The states of a country (ISO 3166-1 alpha-2 code), sorted by name. */
  statesOf(countryCode: string): Promise<StateRecord[]>;
}

/** The directory built on the bundled country-state-city data. */
export function createLocalPlaces(): PlaceDirectory {
  const cache = new Map<string, StateRecord[]>();
  return {
    async statesOf(countryCode) {
      const cached = cache.get(countryCode);
      if (cached) return cached;
      const { State } = await loadCountryStateCity();
      const states = State.getStatesOfCountry(countryCode)
        .map((state) => ({ id: state.isoCode, name: state.name, country: state.countryCode }))
        .sort((a, b) => a.name.localeCompare(b.name, 'en'));
      cache.set(countryCode, states);
      return states;
    },
  };
}
