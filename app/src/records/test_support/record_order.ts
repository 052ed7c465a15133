// The order in which a record's keys are written, for tests that check a written node or item.
import { TREE_RECORD_FIELDS } from '../tree_record';

const WRITTEN_ORDER: readonly string[] = TREE_RECORD_FIELDS.flatMap((field) =>
  field === 'reviewStatus' ? [field, 'scanStatus'] : [field],
);

/** The record keys of `object` ("scanStatus" too) in the order a record writes them. */
export function recordKeysInOrder(object: object): string[] {
  const keys = Object.keys(object);
  return WRITTEN_ORDER.filter((key) => keys.includes(key));
}
