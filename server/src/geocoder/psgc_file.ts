// The bundled administrative-areas file: province, municipality and barangay polygons with their
// PSGC names, quantised to 1e-5° (about 1 m) and delta-coded as varints, gzip-compressed.
// Layout: gzip("SYLPSGC" + format byte, u32 LE header length, header JSON, geometry varints).
// Geometry per level, in header order, per area: polygon count, then per polygon its ring count,
// then per ring its point count (closing point left out) and the points as zigzag deltas from
// the previous point of the level. A new format gets a new format byte and file name; readers
// refuse a byte they do not know instead of misreading it.
import { gunzipSync, gzipSync } from 'node:zlib';

export const PSGC_FORMAT = 1;
const MAGIC = 'SYLPSGC';
/** Degrees per quantised unit. */
export const QUANTUM = 1e-5;

export const LEVELS = ['province', 'municipality', 'barangay'] as const;
export type Level = (typeof LEVELS)[number];

/** Integer coordinates (units of QUANTUM); outer ring first, then holes; rings not closed. */
export type QRing = number[];
export type QPolygon = QRing[];

export interface LevelHeader {
  /** PSGC code of each area. */
  readonly codes: number[];
  /** The official PSGC name of each area (people's names are made when read). */
  readonly names: string[];
  /** Index of the containing area one level up (-1 for provinces or when unknown). */
  readonly parents: number[];
  /** A point inside each area for its label, [x, y] in units; null when the area has no shape. */
  readonly labels: ([number, number] | null)[];
}

export interface PsgcHeader {
  readonly format: number;
  readonly source: string;
  readonly attribution: string;
  /** Largest distance, in degrees, that simplification moved a boundary. */
  readonly tolerance: number;
  readonly levels: Record<Level, LevelHeader>;
}

export interface PsgcContents {
  readonly header: PsgcHeader;
  /** Per level, per area, its polygons. */
  readonly shapes: Record<Level, QPolygon[][]>;
}

export class PsgcFileError extends Error {
  override name = 'PsgcFileError';
}

export function encodePsgc(contents: PsgcContents): Buffer {
  const out = new VarintWriter();
  for (const level of LEVELS) {
    let px = 0;
    let py = 0;
    const areas = contents.shapes[level];
    if (areas.length !== contents.header.levels[level].codes.length) {
      throw new PsgcFileError(
        `${level}: ${areas.length} shapes for ${contents.header.levels[level].codes.length} codes`,
      );
    }
    for (const polygons of areas) {
      out.uint(polygons.length);
      for (const rings of polygons) {
        out.uint(rings.length);
        for (const ring of rings) {
          out.uint(ring.length / 2);
          for (let i = 0; i < ring.length; i += 2) {
            const x = ring[i] as number;
            const y = ring[i + 1] as number;
            out.sint(x - px);
            out.sint(y - py);
            px = x;
            py = y;
          }
        }
      }
    }
  }
  const header = Buffer.from(JSON.stringify(contents.header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const magic = Buffer.from([...Buffer.from(MAGIC, 'latin1'), PSGC_FORMAT]);
  return gzipSync(Buffer.concat([magic, length, header, out.bytes()]), { level: 9 });
}

/** Decoded for lookups: per level flat arrays, so 40,000 barangays cost a few typed arrays. */
export interface PsgcLevelData {
  readonly header: LevelHeader;
  /** x, y pairs in degrees. */
  readonly coords: Float64Array;
  /** Ring r holds points ringStart[r] .. ringStart[r+1]-1 (indexes of pairs). */
  readonly ringStart: Uint32Array;
  /** Polygon p holds rings polyStart[p] .. polyStart[p+1]-1; its first is the outer ring. */
  readonly polyStart: Uint32Array;
  /** The area each polygon belongs to. */
  readonly polyArea: Uint32Array;
}

export interface PsgcData {
  readonly header: PsgcHeader;
  readonly levels: Record<Level, PsgcLevelData>;
}

export function decodePsgc(file: Buffer, source: string): PsgcData {
  let raw: Buffer;
  try {
    raw = gunzipSync(file);
  } catch (error) {
    throw new PsgcFileError(`${source} is not gzip data (${(error as Error).message}).`);
  }
  if (raw.subarray(0, MAGIC.length).toString('latin1') !== MAGIC) {
    throw new PsgcFileError(`${source} is not an administrative-areas file.`);
  }
  const format = raw[MAGIC.length];
  if (format !== PSGC_FORMAT) {
    throw new PsgcFileError(
      `${source} has format ${String(format)}; this server reads format ${PSGC_FORMAT}.`,
    );
  }
  const headerLength = raw.readUInt32LE(MAGIC.length + 1);
  const headerStart = MAGIC.length + 5;
  const header = JSON.parse(
    raw.subarray(headerStart, headerStart + headerLength).toString('utf8'),
  ) as PsgcHeader;
  const reader = new VarintReader(raw, headerStart + headerLength, source);
  const levels = {} as Record<Level, PsgcLevelData>;
  for (const level of LEVELS) levels[level] = readLevel(reader, header.levels[level]);
  if (reader.offset !== raw.length) {
    throw new PsgcFileError(`${source} has ${raw.length - reader.offset} bytes past its geometry.`);
  }
  return { header, levels };
}

function readLevel(reader: VarintReader, header: LevelHeader): PsgcLevelData {
  const coords: number[] = [];
  const ringStart: number[] = [0];
  const polyStart: number[] = [0];
  const polyArea: number[] = [];
  let px = 0;
  let py = 0;
  for (let area = 0; area < header.codes.length; area++) {
    const polygons = reader.uint();
    for (let p = 0; p < polygons; p++) {
      const rings = reader.uint();
      for (let r = 0; r < rings; r++) {
        const points = reader.uint();
        for (let i = 0; i < points; i++) {
          px += reader.sint();
          py += reader.sint();
          coords.push(px * QUANTUM, py * QUANTUM);
        }
        ringStart.push(coords.length / 2);
      }
      polyStart.push(ringStart.length - 1);
      polyArea.push(area);
    }
  }
  return {
    header,
    coords: Float64Array.from(coords),
    ringStart: Uint32Array.from(ringStart),
    polyStart: Uint32Array.from(polyStart),
    polyArea: Uint32Array.from(polyArea),
  };
}

class VarintWriter {
  private chunks: Buffer[] = [];
  private buf = Buffer.alloc(1 << 16);
  private at = 0;

  uint(value: number): void {
    if (this.at > this.buf.length - 10) {
      this.chunks.push(this.buf.subarray(0, this.at));
      this.buf = Buffer.alloc(1 << 16);
      this.at = 0;
    }
    let v = value;
    while (v >= 0x80) {
      this.buf[this.at++] = (v & 0x7f) | 0x80;
      v = Math.floor(v / 128);
    }
    this.buf[this.at++] = v;
  }

  sint(value: number): void {
    this.uint(value < 0 ? -2 * value - 1 : 2 * value);
  }

  bytes(): Buffer {
    return Buffer.concat([...this.chunks, this.buf.subarray(0, this.at)]);
  }
}

class VarintReader {
  constructor(
    private readonly buf: Buffer,
    public offset: number,
    private readonly source: string,
  ) {}

  uint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.buf[this.offset++];
      if (byte === undefined) throw new PsgcFileError(`${this.source} is cut short.`);
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  }

  sint(): number {
    const v = this.uint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }
}
