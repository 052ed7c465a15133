// What a style needs besides its JSON, read from the JSON itself: sprite sheets, the glyph
// ranges its labels use, and its tile sources, so that all of it can be stored for offline use.

/** Latin and Latin Extended: every place name of the field region. */
export const GLYPH_RANGES = ['0-255', '256-511'] as const;
const DEFAULT_FONT = ['Open Sans Regular', 'Arial Unicode MS Regular'];

export interface StyleJson {
  readonly sprite?: string | readonly { id: string; url: string }[];
  readonly glyphs?: string;
  readonly sources?: Record<string, Record<string, unknown>>;
  readonly layers?: readonly Record<string, unknown>[];
}

export interface TileTemplateSource {
  /** Tile URL templates, or a TileJSON address to read them from. */
  readonly tiles: readonly string[] | null;
  readonly tileJsonUrl: string | null;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly tileSize: number;
}

export function spriteUrls(style: StyleJson): string[] {
  const sheets =
    typeof style.sprite === 'string' ? [style.sprite] : (style.sprite ?? []).map((s) => s.url);
  return sheets.flatMap((base) => {
    const [path, query] = splitQuery(base);
    return ['', '@2x'].flatMap((ratio) =>
      ['json', 'png'].map((ext) => `${path}${ratio}.${ext}${query}`),
    );
  });
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}

/** The font stacks a text-font value names: a plain list, or the literal lists in an expression. */
function fontStacks(value: unknown, into: Set<string>): void {
  const isStack = (v: unknown): v is string[] =>
    Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string');
  const inExpression = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    if (v[0] === 'literal') {
      if (isStack(v[1])) into.add(v[1].join(','));
      return;
    }
    for (const part of v) inExpression(part);
  };
  if (
    isStack(value) &&
    !['literal', 'get', 'step', 'match', 'case', 'coalesce'].includes(value[0] ?? '')
  ) {
    into.add(value.join(','));
  } else {
    inExpression(value);
  }
}

export function glyphUrls(style: StyleJson): string[] {
  if (!style.glyphs) return [];
  const stacks = new Set<string>();
  for (const layer of style.layers ?? []) {
    if (layer['type'] !== 'symbol') continue;
    const layout = (layer['layout'] ?? {}) as Record<string, unknown>;
    if (layout['text-field'] === undefined) continue;
    if (layout['text-font'] === undefined) stacks.add(DEFAULT_FONT.join(','));
    else fontStacks(layout['text-font'], stacks);
  }
  const template = style.glyphs;
  return [...stacks].flatMap((stack) =>
    GLYPH_RANGES.map((range) =>
      template.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', range),
    ),
  );
}

export function tileSources(style: StyleJson): TileTemplateSource[] {
  const out: TileTemplateSource[] = [];
  for (const source of Object.values(style.sources ?? {})) {
    const type = source['type'];
    if (type !== 'vector' && type !== 'raster' && type !== 'raster-dem') continue;
    const tiles = Array.isArray(source['tiles']) ? (source['tiles'] as string[]) : null;
    const url = typeof source['url'] === 'string' ? source['url'] : null;
    if (!tiles && !url) continue;
    out.push({
      tiles,
      tileJsonUrl: tiles ? null : url,
      minZoom: typeof source['minzoom'] === 'number' ? source['minzoom'] : 0,
      maxZoom: typeof source['maxzoom'] === 'number' ? source['maxzoom'] : 22,
      tileSize:
        typeof source['tileSize'] === 'number' ? source['tileSize'] : type === 'vector' ? 512 : 512,
    });
  }
  return out;
}

/** One tile's address from a template, as the renderer would request it. */
export function tileUrl(template: string, z: number, x: number, y: number, ratio: string): string {
  return template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{ratio}', ratio);
}
