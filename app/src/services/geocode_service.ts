// Reverse geocoding of a position into barangay, municipality and province through the Mapbox
// v5 reverse API (or any server that answers in its shape). Never fails: any problem is "no
// place". Answers of successful responses are cached app-wide by four-decimal cell.
import { placeNamesText } from '../records/tree_record';
import { isJsonObject } from '../util/json_fields';
import { textOf } from '../util/text_of';
import type { HttpClient } from '../platform/http/http';
import { errorText } from '../util/error_text';

export const MAPBOX_API_ORIGIN = 'https://api.mapbox.com';
/** The longest wait for the answer's headers: 5 s to open the request, then 6 s. */
export const GEOCODE_TIMEOUT_MS = 11_000;

export class GeoPlace {
  constructor(
    readonly barangay: string,
    readonly municipality: string,
    readonly province: string,
  ) {
    Object.freeze(this);
  }

  get display(): string {
    return placeNamesText(this.barangay, this.municipality, this.province);
  }
}

/** Cell key → answer (null: the service said there is no place). One per app. */
export type GeocodeCache = Map<string, GeoPlace | null>;

export interface GeocodeServiceDeps {
  http: HttpClient;
  /** AppSettings.geocodingApiBase */
  apiBase: string;
  /** AppSettings.mapboxAccessToken */
  accessToken: string;
  cache: GeocodeCache;
  /** Diagnostics (one line each); never shown. */
  log?: (line: string) => void;
}

const GENERIC = new Set(['', 'unknown', 'auto gps location', 'manual map pin']);

class Unusable extends Error {}

function listOf(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Unusable(`${what} is not an array`);
  return value;
}

export class GeocodeService {
  private readonly http: HttpClient;
  private readonly apiBase: string;
  private readonly token: string | null;
  private readonly enabled: boolean;
  private readonly cache: GeocodeCache;
  private readonly log: (line: string) => void;

  constructor(deps: GeocodeServiceDeps) {
    this.http = deps.http;
    this.apiBase = deps.apiBase.replace(/\/+$/, '');
    // Only a public token ever leaves the phone; the provider's API needs one.
    this.token = deps.accessToken.startsWith('pk.') ? deps.accessToken : null;
    const isProvider = (() => {
      try {
        return new URL(this.apiBase).origin === MAPBOX_API_ORIGIN;
      } catch {
        return false;
      }
    })();
    this.enabled = this.token !== null || !isProvider;
    this.cache = deps.cache;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** A label that a save writes before it knows a place. */
  static isGenericName(label: string): boolean {
    return GENERIC.has(label.trim().toLowerCase());
  }

  static cacheKey(latitude: number, longitude: number): string {
    return `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
  }

  async reverse(latitude: number, longitude: number): Promise<GeoPlace | null> {
    const key = GeocodeService.cacheKey(latitude, longitude);
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    if (!this.enabled || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const query = `types=locality,place,region${
      this.token === null ? '' : `&access_token=${encodeURIComponent(this.token)}`
    }`;
    const url = `${this.apiBase}/geocoding/v5/mapbox.places/${longitude.toFixed(6)},${latitude.toFixed(6)}.json?${query}`;
    try {
      const response = await this.http.send({ method: 'GET', url, timeoutMs: GEOCODE_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(response.body),
      );
      if (!isJsonObject(body) || !Array.isArray(body.features)) return null;
      const place = GeocodeService.placeFrom(body.features);
      this.cache.set(key, place);
      return place;
    } catch (error) {
      this.log(`Reverse geocoding failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The place named by a feature list; null when it names no barangay and no municipality. */
  static placeFrom(features: readonly unknown[]): GeoPlace | null {
    let barangay = '';
    let municipality = '';
    let province = '';
    for (const feature of features) {
      if (!isJsonObject(feature)) continue;
      const types = listOf(feature.place_type, '"place_type"').map(textOf);
      const name = textOf(feature.text);
      if (types.includes('locality') && barangay === '') {
        for (const parent of listOf(feature.context, '"context"')) {
          if (!isJsonObject(parent)) continue;
          const id = textOf(parent.id);
          if (municipality === '' && id.startsWith('place.')) municipality = textOf(parent.text);
          if (province === '' && id.startsWith('region.')) province = textOf(parent.text);
        }
        barangay = name;
      } else if (types.includes('place') && municipality === '') {
        municipality = name;
      } else if (types.includes('region') && province === '') {
        province = name;
      }
    }
    return barangay !== '' || municipality !== ''
      ? new GeoPlace(barangay, municipality, province)
      : null;
  }
}
