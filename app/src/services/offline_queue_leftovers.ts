// What a crash can leave in the queue's files and nothing would ever remove: photos stored by a
// save that was killed before it reached the queue (or after synchronisation took its item out,
// before the photos went), photos and swap files (".crswap", the browser's file being written)
// of writes cut off halfway, and the queue's own temporary file and its swap files. Photos are
// megabytes each. A file that the queue or a queue file set aside names is never a leftover.
// The caller holds the queue lock, under which every queue and photo write runs.
import { IMAGES_DIR, QUEUE_FILE, QUEUE_TEMP_FILE } from './offline_queue_store';

export interface LeftoverScan {
  /** Names of the files at the documents root. */
  readonly rootFiles: readonly string[];
  /** Names of the files in the photo folder. */
  readonly photoFiles: readonly string[];
  /** The text of the queue file and of each copy set aside, damaged ones included. */
  readonly queueTexts: readonly string[];
}

/** Paths (relative to the documents root) that no queue names and that a cut-off write left. */
export function leftoverFiles(scan: LeftoverScan): string[] {
  const named = (name: string): boolean => scan.queueTexts.some((text) => text.includes(name));
  const root = scan.rootFiles.filter((name) => {
    if (name === QUEUE_TEMP_FILE) return true;
    const swapped = swapBase(name);
    return swapped === QUEUE_FILE || swapped === QUEUE_TEMP_FILE;
  });
  // Photos are written under the queue lock too: none of them is on its way to the queue now.
  const photos = scan.photoFiles.filter((name) => swapBase(name) !== null || !named(name));
  return [...root, ...photos.map((name) => `${IMAGES_DIR}/${name}`)];
}

/** The file a browser swap file stands for ("a.jpg.crswap", "a.jpg.3.crswap"), or null. */
export function swapBase(name: string): string | null {
  const swap = /^(.+?)(?:\.\d+)?\.crswap$/.exec(name);
  return swap ? swap[1]! : null;
}
