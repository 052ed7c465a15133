// The sheet behind the download chip: how much the field region takes against the space the
// phone has left, and whether the download may start.
import type { TileRegionEstimate } from '../../platform/map_view/map_view';

export interface DownloadSheet {
  readonly kind: 'download';
  /** null while it is being worked out, or when it could not be. */
  readonly estimate: TileRegionEstimate | null;
  readonly estimateFailed: boolean;
}

/**
 * Style packs, sprites and glyphs come on top of the tiles, and the browser needs room to
 * spare; a quarter more keeps a nearly full phone from failing half-way.
 */
export const SPACE_MARGIN = 1.25;

/** False when the estimate says the region would not fit; unknown free space does not refuse. */
export function downloadFits(sheet: DownloadSheet): boolean {
  if (sheet.estimateFailed) return true;
  const estimate = sheet.estimate;
  if (!estimate) return false;
  return estimate.freeBytes === null || estimate.bytes * SPACE_MARGIN <= estimate.freeBytes;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** The sheet's lines: size and free space, or why the download is refused. */
export function downloadSheetLines(sheet: DownloadSheet): { size: string; note: string | null } {
  if (sheet.estimateFailed) {
    return { size: 'Size could not be estimated.', note: null };
  }
  const estimate = sheet.estimate;
  if (!estimate) return { size: 'Working out the size…', note: null };
  const size = `About ${formatBytes(estimate.bytes)} (${estimate.resources.toLocaleString('en-US')} map tiles).`;
  if (estimate.freeBytes === null) return { size, note: 'Free space on this phone is unknown.' };
  const free = `${formatBytes(Math.max(0, estimate.freeBytes))} free on this phone.`;
  if (downloadFits(sheet)) return { size, note: free };
  return {
    size,
    note: `${free} Not enough space: free up ${formatBytes(estimate.bytes * SPACE_MARGIN - estimate.freeBytes)} and try again.`,
  };
}
