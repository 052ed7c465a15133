// Glyph ranges for map labels, rendered on first use as signed distance fields (TinySDF on a
// Skia canvas) from the bundled Noto Sans, in the glyph PBF layout map renderers read.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import TinySDF from '@mapbox/tiny-sdf';
import { PbfWriter } from 'pbf';

const require = createRequire(import.meta.url);

/** The font stacks our styles name, with the bundled file and the family it registers as. */
const FONTS: Record<string, { file: string; family: string }> = {
  'Noto Sans Regular': {
    file: '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2',
    family: 'Sylvara Map Regular',
  },
  'Noto Sans Bold': {
    file: '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2',
    family: 'Sylvara Map Bold',
  },
};
export const FONT_STACKS = Object.keys(FONTS);

// The sizes every map renderer expects of server glyphs.
const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
// Renderers place server glyphs 27 px above what the canvas measures as the top.
const TOP_OFFSET = 27;
/** Highest range start: beyond the Basic Multilingual Plane there is nothing to render. */
export const LAST_RANGE_START = 65280;

class NodeTinySdf extends TinySDF {
  _createCanvas(size: number): unknown {
    return createCanvas(size, size);
  }
}

let registered = false;
function registerFonts(): void {
  if (registered) return;
  for (const { file, family } of Object.values(FONTS)) {
    GlobalFonts.registerFromPath(require.resolve(file), family);
  }
  registered = true;
}

export class GlyphRanges {
  private readonly cache = new Map<string, Buffer>();
  private readonly sdf = new Map<string, NodeTinySdf>();

  /** The PBF of one 256-code-point range, or null for a font stack we do not have. */
  range(fontStack: string, start: number): Buffer | null {
    const font = FONTS[fontStack];
    if (!font || start % 256 !== 0 || start < 0 || start > LAST_RANGE_START) return null;
    const key = `${fontStack}/${start}`;
    let pbf = this.cache.get(key);
    if (!pbf) {
      pbf = this.render(fontStack, font.family, start);
      this.cache.set(key, pbf);
    }
    return pbf;
  }

  private render(fontStack: string, family: string, start: number): Buffer {
    registerFonts();
    let sdf = this.sdf.get(family);
    if (!sdf) {
      sdf = new NodeTinySdf({
        fontSize: FONT_SIZE,
        buffer: BUFFER,
        radius: RADIUS,
        cutoff: CUTOFF,
        fontFamily: `"${family}"`,
      });
      this.sdf.set(family, sdf);
    }
    const glyphs: {
      id: number;
      bitmap: Uint8Array;
      width: number;
      height: number;
      left: number;
      top: number;
      advance: number;
    }[] = [];
    for (let id = start; id < start + 256; id++) {
      // Controls and lone surrogates are never drawn.
      if (id < 32 || (id >= 0x7f && id < 0xa0) || (id >= 0xd800 && id <= 0xdfff)) continue;
      const g = sdf.draw(String.fromCharCode(id));
      glyphs.push({
        id,
        bitmap:
          g.glyphWidth > 0 && g.glyphHeight > 0 ? new Uint8Array(g.data.buffer) : new Uint8Array(0),
        width: g.glyphWidth,
        height: g.glyphHeight,
        left: Math.round(g.glyphLeft),
        top: Math.round(g.glyphTop - TOP_OFFSET),
        advance: Math.round(g.glyphAdvance),
      });
    }
    const pbf = new PbfWriter();
    pbf.writeMessage(
      1,
      () => {
        pbf.writeStringField(1, fontStack);
        pbf.writeStringField(2, `${start}-${start + 255}`);
        for (const glyph of glyphs) {
          pbf.writeMessage(
            3,
            () => {
              pbf.writeVarintField(1, glyph.id);
              if (glyph.bitmap.length > 0) pbf.writeBytesField(2, glyph.bitmap);
              pbf.writeVarintField(3, glyph.width);
              pbf.writeVarintField(4, glyph.height);
              pbf.writeSVarintField(5, glyph.left);
              pbf.writeSVarintField(6, glyph.top);
              pbf.writeVarintField(7, glyph.advance);
            },
            undefined,
          );
        }
      },
      undefined,
    );
    return Buffer.from(pbf.finish());
  }
}
