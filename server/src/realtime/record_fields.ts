// The fields of a record node (tree_records/<uid>/<recordId>/<field>) and what each may hold:
// the one table both the server's rules (access_rules.ts) and firebase/database.rules.json
// (firebase_rules_file.ts) are made from. Every key the app and the review page write is here,
// with the type they write; any other key is refused, so that no reader meets a field it cannot
// parse. Bounds are generous for what the app writes and small enough that one field cannot
// grow the shared tree much.
import { SPECIES_KEYS as PROTOCOL_SPECIES_KEYS } from '@sylvara/protocol/species';
import type { TreeNode } from './tree_value.js';

export type FieldType =
  | { readonly type: 'text'; readonly maxLength: number }
  | { readonly type: 'name'; readonly values: readonly string[] }
  | { readonly type: 'number'; readonly min: number; readonly max: number }
  /** Milliseconds since the epoch, given by the server: never in the future. */
  | { readonly type: 'time' }
  /** A list stored as a map keyed "0", "1", …: texts. */
  | { readonly type: 'textList'; readonly maxItems: number; readonly maxLength: number };

export interface FieldRule {
  readonly value: FieldType;
  /**
   * Part of what a reviewer judged: an owner's change of it on a reviewed record must put the
   * record back to "pending".
   */
  readonly reviewed: boolean;
}

export const REVIEW_STATUSES: readonly string[] = [
  'pending',
  'approved',
  'reclassified',
  'rejected',
];
/** The species a record can be reclassified to. */
export const SPECIES_KEYS: readonly string[] = PROTOCOL_SPECIES_KEYS;
export const MAX_COMMENT_LENGTH = 2000;
export const MAX_SPECIES_NAME_LENGTH = 200;
/** Photo URLs are server paths ("uploads/<uid>/<id>_<n>.jpg") or object-storage URLs. */
export const MAX_URL_LENGTH = 2048;
/** Further photos of one record; a review submission picks its photos from the gallery. */
export const MAX_EXTRA_PHOTOS = 100;
/** Account ids: 28 characters locally, at most 128 on Firebase. */
const MAX_UID_LENGTH = 128;
/** A geocoded display name ("Brgy. …, …, …") or a generic label. */
const MAX_LOCATION_LENGTH = 500;
/** A place name from reverse geocoding. */
const MAX_PLACE_LENGTH = 200;
/** "-" or two numbers with six decimals each: about 25 characters. */
const MAX_COORDINATES_LENGTH = 64;

const text = (maxLength: number, reviewed = false): FieldRule => ({
  value: { type: 'text', maxLength },
  reviewed,
});
const name = (values: readonly string[], reviewed = false): FieldRule => ({
  value: { type: 'name', values },
  reviewed,
});
const number = (min: number, max: number, reviewed = false): FieldRule => ({
  value: { type: 'number', min, max },
  reviewed,
});
const time: FieldRule = { value: { type: 'time' }, reviewed: false };

export const RECORD_FIELDS: Readonly<Record<string, FieldRule>> = {
  uid: text(MAX_UID_LENGTH),
  kind: name(['scan', 'tag'], true),
  status: name(['protected', 'endangered'], true),
  title: text(MAX_SPECIES_NAME_LENGTH, true),
  scientific: text(MAX_SPECIES_NAME_LENGTH, true),
  confidence: number(0, 100, true),
  locationName: text(MAX_LOCATION_LENGTH, true),
  coordinates: text(MAX_COORDINATES_LENGTH, true),
  latitude: number(-90, 90, true),
  longitude: number(-180, 180, true),
  speciesId: name([...SPECIES_KEYS, 'unknown'], true),
  barangay: text(MAX_PLACE_LENGTH, true),
  municipality: text(MAX_PLACE_LENGTH, true),
  province: text(MAX_PLACE_LENGTH, true),
  scanStatus: name(REVIEW_STATUSES),
  reviewStatus: name(REVIEW_STATUSES),
  createdAt: time,
  imageUrl: text(MAX_URL_LENGTH, true),
  extraImageUrls: {
    value: { type: 'textList', maxItems: MAX_EXTRA_PHOTOS, maxLength: MAX_URL_LENGTH },
    reviewed: true,
  },
  reviewComment: text(MAX_COMMENT_LENGTH),
  reviewedBy: text(MAX_UID_LENGTH),
  reviewedAt: time,
};

/** The fields whose change by the owner undoes a review. */
export const REVIEWED_FIELDS: readonly string[] = Object.keys(RECORD_FIELDS).filter(
  (field) => RECORD_FIELDS[field]!.reviewed,
);

const LIST_INDEX = /^(0|[1-9][0-9]*)$/;

function describe(type: FieldType): string {
  switch (type.type) {
    case 'text':
      return `a text of at most ${type.maxLength} characters`;
    case 'name':
      return `one of ${type.values.map((v) => `"${v}"`).join(', ')}`;
    case 'number':
      return `a number from ${type.min} to ${type.max}`;
    case 'time':
      return 'a time in milliseconds, not in the future (write {".sv":"timestamp"})';
    case 'textList':
      return `a list of at most ${type.maxItems} texts of at most ${type.maxLength} characters`;
  }
}

function fits(type: FieldType, value: TreeNode, now: number): boolean {
  switch (type.type) {
    case 'text':
      return typeof value === 'string' && value.length <= type.maxLength;
    case 'name':
      return typeof value === 'string' && type.values.includes(value);
    case 'number':
      return typeof value === 'number' && value >= type.min && value <= type.max;
    case 'time':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= now;
    case 'textList':
      return (
        typeof value === 'object' &&
        Object.entries(value).every(
          ([index, item]) =>
            LIST_INDEX.test(index) &&
            Number(index) < type.maxItems &&
            typeof item === 'string' &&
            item.length <= type.maxLength,
        )
      );
  }
}

/** Null when `value` may be stored at `field` of a record, otherwise why not. */
export function fieldValueProblem(
  recordId: string,
  field: string,
  value: TreeNode,
  now: number,
): string | null {
  const rule = Object.prototype.hasOwnProperty.call(RECORD_FIELDS, field)
    ? RECORD_FIELDS[field]
    : undefined;
  if (rule === undefined) {
    return `Records have no field "${field}" (record "${recordId}"); the fields are ${Object.keys(RECORD_FIELDS).join(', ')}.`;
  }
  if (fits(rule.value, value, now)) return null;
  return `"${field}" of record "${recordId}" must be ${describe(rule.value)}, not ${shown(value)}.`;
}

function shown(value: TreeNode): string {
  const json = JSON.stringify(value);
  return json.length > 60 ? `${json.slice(0, 57)}…` : json;
}

/**
 * The Firebase rules expression for the type of a field: ".validate" of the field node (and, for
 * lists, of each item below it, see firebaseItemRule).
 */
export function firebaseTypeRule(type: FieldType): string {
  switch (type.type) {
    case 'text':
      return `newData.isString() && newData.val().length <= ${type.maxLength}`;
    case 'name':
      return `newData.isString() && newData.val().matches(/^(${type.values.join('|')})$/)`;
    case 'number':
      return `newData.isNumber() && newData.val() >= ${type.min} && newData.val() <= ${type.max}`;
    case 'time':
      return 'newData.isNumber() && newData.val() >= 0 && newData.val() <= now';
    case 'textList':
      return 'newData.hasChildren()';
  }
}

/** ".validate" of one item of a list field ($index below the field), or null for other types. */
export function firebaseItemRule(type: FieldType): string | null {
  if (type.type !== 'textList') return null;
  const digits = Math.log10(type.maxItems);
  if (!Number.isInteger(digits) || digits < 1) {
    throw new Error(
      `A list bound must be a power of ten for the rules' index pattern, not ${type.maxItems}.`,
    );
  }
  // Indices 0 … maxItems-1: no leading zero and at most log10(maxItems) digits.
  return `$index.matches(/^(0|[1-9][0-9]{0,${digits - 1}})$/) && newData.isString() && newData.val().length <= ${type.maxLength}`;
}
