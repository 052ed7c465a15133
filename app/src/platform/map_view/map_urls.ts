// Where the four styles and their parts are fetched from: the provider's HTTPS API with the
// public token (mapbox:// addresses rewritten, straight from the phone), or our own server.
import { mapStyleIdOf } from './map_view';

const API = 'https://api.mapbox.com';

export interface MapUrls {
  /** The address a style URI is fetched from. */
  style(styleUri: string): string;
  /** Any address a style names, as it must be requested. */
  resource(url: string): string;
}

function withToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

export function mapboxUrls(token: string): MapUrls {
  const resource = (url: string): string => {
    if (!url.startsWith('mapbox://')) return url;
    const path = url.slice('mapbox://'.length);
    let m = /^styles\/([^/]+)\/([^/?]+)$/.exec(path);
    if (m) return withToken(`${API}/styles/v1/${m[1]}/${m[2]}`, token);
    m = /^sprites\/([^/]+)\/([^/@.?]+)(@2x)?\.(json|png)$/.exec(path);
    if (m) return withToken(`${API}/styles/v1/${m[1]}/${m[2]}/sprite${m[3] ?? ''}.${m[4]}`, token);
    m = /^fonts\/([^/]+)\/(.+)$/.exec(path);
    if (m) return withToken(`${API}/fonts/v1/${m[1]}/${m[2]}`, token);
    m = /^([\w.,-]+)$/.exec(path);
    if (m) return withToken(`${API}/v4/${m[1]}.json?secure`, token);
    return url;
  };
  return { style: resource, resource };
}

/**
 * Our server's styles under the same ids. Their sprite, glyph and tile addresses are paths on
 * the server ("/maps/…") unless it is given its public origin; they are resolved against
 * `origin` here, as MapLibre takes only absolute ones (its workers would resolve a path against
 * their own blob: address). Anything else passes unchanged.
 */
export function localUrls(origin: string): MapUrls {
  return {
    style: (styleUri) => {
      const id = mapStyleIdOf(styleUri);
      return id ? `${origin}/maps/styles/${id}.json` : styleUri;
    },
    resource: (url) => (url.startsWith('/') && !url.startsWith('//') ? `${origin}${url}` : url),
  };
}

/** The addresses of a style that MapLibre fetches itself. */
interface StyleAddresses {
  sprite?: unknown;
  glyphs?: unknown;
  sources?: Record<string, unknown>;
}

/** `style` with its sprite, glyph, TileJSON and tile addresses passed through `resource`. */
export function resolveStyleAddresses<T extends StyleAddresses>(
  style: T,
  resource: (url: string) => string,
): T {
  const sprite = style.sprite;
  const sources: Record<string, unknown> = {};
  for (const [id, source] of Object.entries(style.sources ?? {})) {
    if (typeof source !== 'object' || source === null) {
      sources[id] = source;
      continue;
    }
    const { tiles, url } = source as { tiles?: unknown; url?: unknown };
    sources[id] = {
      ...source,
      ...(Array.isArray(tiles)
        ? { tiles: (tiles as unknown[]).map((t) => (typeof t === 'string' ? resource(t) : t)) }
        : {}),
      ...(typeof url === 'string' ? { url: resource(url) } : {}),
    };
  }
  return {
    ...style,
    ...(typeof sprite === 'string' ? { sprite: resource(sprite) } : {}),
    ...(Array.isArray(sprite)
      ? {
          sprite: sprite.map((s: { id: string; url: string }) => ({ ...s, url: resource(s.url) })),
        }
      : {}),
    ...(typeof style.glyphs === 'string' ? { glyphs: resource(style.glyphs) } : {}),
    ...(style.sources ? { sources } : {}),
  };
}
