// Big writes that the record rules still take: records as large as a record may be (its list of
// further photo URLs full, each URL at its longest), for tests of fan-out, buffers and memory.
import { MAX_EXTRA_PHOTOS, MAX_URL_LENGTH } from '../record_fields.js';

/** Bytes of the URLs of one full record. */
export const FULL_RECORD_BYTES = MAX_EXTRA_PHOTOS * MAX_URL_LENGTH;

/**
 * The values of one update of an owner node (tree_records/<uid>) that writes about `bytes` of
 * records, named `<prefix>_0`, `<prefix>_1`, …; `fill` varies the text between writes.
 */
export function largeRecords(prefix: string, bytes: number, fill = 'x'): Record<string, unknown> {
  const url = fill.repeat(Math.ceil(MAX_URL_LENGTH / fill.length)).slice(0, MAX_URL_LENGTH);
  const record = {
    title: prefix,
    extraImageUrls: Array.from({ length: MAX_EXTRA_PHOTOS }, () => url),
  };
  const count = Math.max(1, Math.ceil(bytes / FULL_RECORD_BYTES));
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}_${i}`, record]));
}
