// A PMTiles archive (the usual form of OpenStreetMap basemap extracts, such as a Protomaps
// build cut to a region with `pmtiles extract`) as the tile source, read from the local file.
import { open, type FileHandle } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { Compression, PMTiles, TileType, type Source } from 'pmtiles';
import { checkProtomapsLayers, layerIds, TileArchiveError } from './tile_archive.js';
import type { TileBody, TileSource } from './tile_source.js';

const MAGIC = 'PMTiles';

/** Whether the file starts as a PMTiles archive does (otherwise it is taken for MBTiles). */
export async function isPmTiles(file: string): Promise<boolean> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(file, 'r');
    const head = Buffer.alloc(MAGIC.length);
    await handle.read(head, 0, head.length, 0);
    return head.toString('latin1') === MAGIC;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

class FileRangeSource implements Source {
  constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const buffer = Buffer.alloc(length);
    // The reader asks for the first 16 KiB at once; a smaller archive gives what it has.
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) };
  }
}

function decompress(data: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) {
    return Promise.resolve(data);
  }
  if (compression === Compression.Gzip) {
    const out = gunzipSync(new Uint8Array(data));
    return Promise.resolve(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
  }
  return Promise.reject(
    new TileArchiveError(`compression ${Compression[compression]} is not supported; use gzip`),
  );
}

export class PmTilesSource implements TileSource {
  readonly schema = 'protomaps';

  private constructor(
    readonly file: string,
    private readonly handle: FileHandle,
    private readonly archive: PMTiles,
    readonly minZoom: number,
    readonly maxZoom: number,
    readonly attribution: string,
  ) {}

  /** Opens and checks the archive: vector tiles with the layers the styles draw. */
  static async open(file: string): Promise<PmTilesSource> {
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      throw new TileArchiveError(
        `MAP_TILES_FILE ${file} cannot be opened: ${(error as Error).message}`,
      );
    }
    try {
      const archive = new PMTiles(new FileRangeSource(file, handle), undefined, decompress);
      const header = await archive.getHeader();
      if (header.tileType !== TileType.Mvt) {
        throw new TileArchiveError(
          `MAP_TILES_FILE ${file} holds ${TileType[header.tileType] ?? 'unknown'} tiles; vector tiles (MVT) are needed`,
        );
      }
      const metadata = await archive.getMetadata();
      checkProtomapsLayers(file, layerIds(metadata));
      const attribution = (metadata as { attribution?: unknown }).attribution;
      return new PmTilesSource(
        file,
        handle,
        archive,
        header.minZoom,
        header.maxZoom,
        typeof attribution === 'string' ? attribution : '© OpenStreetMap contributors',
      );
    } catch (error) {
      await handle.close();
      if (error instanceof TileArchiveError) throw error;
      throw new TileArchiveError(
        `MAP_TILES_FILE ${file} is not a readable PMTiles archive: ${(error as Error).message}`,
      );
    }
  }

  async tile(z: number, x: number, y: number): Promise<TileBody | null> {
    const found = await this.archive.getZxy(z, x, y);
    return found ? { data: Buffer.from(found.data), encoding: null } : null;
  }

  close(): void {
    this.handle.close().catch(() => undefined);
  }
}
