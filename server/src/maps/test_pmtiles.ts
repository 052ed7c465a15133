// Writes small PMTiles v3 archives for tests: one root directory, no leaves, tiles in id order.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * Writes each value as base-128 digits, lowest first, with the high bit set on all bytes but the
 * last: 300 becomes 0xAC, 0x02. Division is used instead of bit shifts because tile ids can exceed
 * 32 bits. Values must be non-negative integers.
 */
function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

export function writePmTiles(
  file: string,
  options: {
    tiles: ArchiveTile[];
    metadata: Record<string, unknown>;
    /** 1 = MVT, 2 = PNG. */
    tileType?: number;
    gzipTiles?: boolean;
    minZoom?: number;
    maxZoom?: number;
  },
): void {
  const gzip = options.gzipTiles ?? true;
  // Sorting has to come before offsets are given out, since the directory stores ids as
  // differences and the data is written in this same order.
  const tiles = options.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: gzip ? gzipSync(t.data) : t.data }))
    .sort((a, b) => a.id - b.id);
  // After the map below, this holds the total length of the tile data, which the header needs.
  let offset = 0;
  const entries = tiles.map((t) => {
    const entry = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  // The directory is stored column by column: count, id differences, run lengths, lengths,
  // offsets. Ids 5 and 7 are written as 5, 2.
  const directory = Buffer.from([
    ...varints([entries.length]),
    ...varints(entries.map((e, i) => e.id - (i > 0 ? entries[i - 1]!.id : 0))),
    ...varints(entries.map(() => 1)),
    ...varints(entries.map((e) => e.length)),
    // 0: right after the previous tile; otherwise offset + 1.
    ...varints(entries.map((e, i) => (i > 0 ? 0 : e.offset + 1))),
  ]);
  const metadata = Buffer.from(JSON.stringify(options.metadata));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const dataOffset = metadataOffset + metadata.length;
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset);
  // A leaf section of length zero, so it shares its offset with the tile data.
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  // The three tile counts are equal because every entry has a run length of 1 and its own data.
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(1, 97);
  header.writeUInt8(gzip ? 2 : 1, 98);
  header.writeUInt8(options.tileType ?? 1, 99);
  header.writeUInt8(options.minZoom ?? 0, 100);
  header.writeUInt8(options.maxZoom ?? 15, 101);
  // Bounds are degrees times ten million: 116e7 is longitude 116, and 127e7 still fits a signed
  // 32-bit integer.
  header.writeInt32LE(116e7, 102);
  header.writeInt32LE(4e7, 106);
  header.writeInt32LE(127e7, 110);
  header.writeInt32LE(21e7, 114);
  writeFileSync(file, Buffer.concat([header, directory, metadata, ...tiles.map((t) => t.data)]));
}
