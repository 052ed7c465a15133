// One saved tree, as read from and written to the realtime database and the records cache.
// The map form's keys are what phones and the database already hold: do not rename them.

import { textOf } from '../util/text_of';

/**
 * The type is derived from the list, so the values used at run time and the compile-time type
 * cannot drift apart.
 */
export const TREE_RECORD_KINDS = ['scan', 'tag'] as const;
export type TreeRecordKind = (typeof TREE_RECORD_KINDS)[number];

/**
 * fromMap compares with literal names, not with this list; a status added here also needs a branch
 * there, or it is read back as "protected".
 */
export const TREE_RECORD_STATUSES = ['protected', 'endangered'] as const;
export type TreeRecordStatus = (typeof TREE_RECORD_STATUSES)[number];

/**
 * The same holds here: a name fromMap does not test for is read back as "pending".
 */
export const TREE_RECORD_REVIEW_STATUSES = [
  'pending',
  'approved',
  'reclassified',
  'rejected',
] as const;
export type TreeRecordReviewStatus = (typeof TREE_RECORD_REVIEW_STATUSES)[number];

/** Looks a value up by its exact name; undefined when it is not one. */
export function enumByName<T extends string>(values: readonly T[], name: unknown): T | undefined {
  // Compares strictly, so case matters and nothing is converted: "Tag" is not found among the
  // kinds, while "tag" is.
  return values.find((v) => v === name);
}

/**
 * Values are unknown because stored data is not checked yet; fromMap narrows each one before use.
 */
export type RecordMap = { readonly [key: string]: unknown };

/**
 * A class of its own lets callers tell malformed stored data from other errors.
 */
export class TreeRecordParseError extends Error {
  override name = 'TreeRecordParseError';
}

/**
 * Input of the constructor. Omitted place names and the comment become empty strings and omitted
 * extra images an empty list, while the position, species and main image stay undefined.
 */
export interface TreeRecordFields {
  readonly id: string;
  readonly uid: string;
  readonly kind: TreeRecordKind;
  readonly status: TreeRecordStatus;
  readonly title: string;
  readonly scientific: string;
  readonly confidence: number;
  readonly locationName: string;
  readonly coordinates: string;
  /** Milliseconds since the Unix epoch (a whole number). */
  readonly createdAt: number;
  readonly reviewStatus: TreeRecordReviewStatus;
  readonly speciesId?: string | undefined;
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
  readonly imageUrl?: string | undefined;
  readonly extraImageUrls?: readonly string[];
  readonly barangay?: string;
  readonly municipality?: string;
  readonly province?: string;
  readonly reviewComment?: string;
}

/**
 * Matches the whole text: "14.5", "-.5", "12." and "1e3" pass; "12abc", "0x10" and "Infinity" do
 * not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | undefined {
  // The test must come first, because Number() alone turns blank text into 0, which would pass for
  // a real coordinate.
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * Immutable once built: a change means constructing a new record, so instances can be shared
 * without copying.
 */
export class TreeRecord {
  readonly id: string;
  readonly uid: string;
  readonly kind: TreeRecordKind;
  readonly status: TreeRecordStatus;
  readonly title: string;
  readonly scientific: string;
  readonly confidence: number;
  readonly locationName: string;
  readonly coordinates: string;
  readonly createdAt: number;
  readonly reviewStatus: TreeRecordReviewStatus;
  readonly speciesId: string | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly imageUrl: string | undefined;
  readonly extraImageUrls: readonly string[];
  readonly barangay: string;
  readonly municipality: string;
  readonly province: string;
  readonly reviewComment: string;

  constructor(fields: TreeRecordFields) {
    this.id = fields.id;
    this.uid = fields.uid;
    this.kind = fields.kind;
    this.status = fields.status;
    this.title = fields.title;
    this.scientific = fields.scientific;
    this.confidence = fields.confidence;
    this.locationName = fields.locationName;
    this.coordinates = fields.coordinates;
    // Keeps the whole-number rule for callers that pass fractions: 1500.9 becomes 1500.
    this.createdAt = Math.floor(fields.createdAt);
    this.reviewStatus = fields.reviewStatus;
    this.speciesId = fields.speciesId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.imageUrl = fields.imageUrl;
    // Copied so later changes to the caller's array do not reach the record, and frozen separately
    // because freezing the record does not freeze the array it holds.
    this.extraImageUrls = Object.freeze([...(fields.extraImageUrls ?? [])]);
    // An empty string means "not known" for these four; toMap and displayLocation test for exactly
    // that.
    this.barangay = fields.barangay ?? '';
    this.municipality = fields.municipality ?? '';
    this.province = fields.province ?? '';
    this.reviewComment = fields.reviewComment ?? '';
    // Must stay last: assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  /**
   * Builds a record from a database node or a file object. Missing keys take defaults; a
   * present key of the wrong type throws TreeRecordParseError. `now` stands in for a missing
   * or unresolved "createdAt".
   */
  static fromMap(id: string, map: RecordMap, now: number = Date.now()): TreeRecord {
    // Null counts as missing, but 0, false and empty text count as present and so go through the
    // type checks.
    const present = (key: string): boolean => map[key] !== undefined && map[key] !== null;
    const text = (key: string, fallback: string): string => {
      if (!present(key)) return fallback;
      const value = map[key];
      if (typeof value !== 'string') {
        throw new TreeRecordParseError(
          `Record "${id}": "${key}" must be a string, got ${JSON.stringify(value)}.`,
        );
      }
      return value;
    };
    // Missing stays undefined here instead of taking a default; the fallback handed to text() is
    // never used, as presence was just checked.
    const optionalText = (key: string): string | undefined =>
      present(key) ? text(key, '') : undefined;
    // Has no default, so callers check present() first; a missing key would throw here.
    const number = (key: string): number => {
      const value = map[key];
      if (typeof value !== 'number') {
        throw new TreeRecordParseError(
          `Record "${id}": "${key}" must be a number, got ${JSON.stringify(value)}.`,
        );
      }
      return value;
    };

    // Unlike the other keys this one never throws: text, an object or a fraction such as 1500.5 is
    // replaced by `now`, not rounded.
    const createdAtValue = map.createdAt;
    const createdAt =
      typeof createdAtValue === 'number' && Number.isInteger(createdAtValue) ? createdAtValue : now;

    let latitude: number | undefined;
    let longitude: number | undefined;
    // The numeric pair is used only when both keys are there. A lone latitude is ignored, and the
    // position is read from the "coordinates" text instead.
    if (present('latitude') && present('longitude')) {
      latitude = number('latitude');
      longitude = number('longitude');
    } else {
      // "14.5, 121" splits into "14.5" and "121"; the filter drops the empty pieces that leading
      // or trailing separators leave. The placeholder "-" gives one piece, so the position stays
      // undefined.
      const pieces = textOf(map.coordinates)
        .split(/[,\s]+/)
        .filter((p) => p !== '');
      if (pieces.length >= 2) {
        // Each half is parsed on its own, so "14.5 abc" gives a latitude without a longitude.
        // Pieces after the second are ignored.
        latitude = parseDecimal(pieces[0] as string);
        longitude = parseDecimal(pieces[1] as string);
      }
    }

    // Case is ignored and an unknown name falls back to "scan" without an error; only a value that
    // is not text throws.
    const kind: TreeRecordKind = text('kind', 'scan').toLowerCase() === 'tag' ? 'tag' : 'scan';
    const status: TreeRecordStatus =
      text('status', 'protected').toLowerCase() === 'endangered' ? 'endangered' : 'protected';

    // "scanStatus" wins over "reviewStatus" when both are present, so code that updates a stored
    // record must keep the two equal.
    const reviewValue = present('scanStatus')
      ? map.scanStatus
      : present('reviewStatus')
        ? map.reviewStatus
        : 'pending';
    // "declined" is accepted as another spelling of "rejected"; toMap then writes it back as
    // "rejected". Unknown words become "pending".
    const reviewText = textOf(reviewValue).toLowerCase();
    const reviewStatus: TreeRecordReviewStatus =
      reviewText === 'approved'
        ? 'approved'
        : reviewText === 'reclassified'
          ? 'reclassified'
          : reviewText === 'rejected' || reviewText === 'declined'
            ? 'rejected'
            : 'pending';

    return new TreeRecord({
      id,
      uid: text('uid', ''),
      kind,
      status,
      title: text('title', 'Unknown Tree'),
      scientific: text('scientific', '-'),
      confidence: present('confidence') ? number('confidence') : 0,
      locationName: text('locationName', 'Unknown'),
      coordinates: text('coordinates', '-'),
      createdAt,
      reviewStatus,
      speciesId: optionalText('speciesId'),
      latitude,
      longitude,
      imageUrl: optionalText('imageUrl'),
      extraImageUrls: TreeRecord.parseExtraImageUrls(map.extraImageUrls),
      barangay: textOf(map.barangay).trim(),
      municipality: textOf(map.municipality).trim(),
      province: textOf(map.province).trim(),
      reviewComment: textOf(map.reviewComment).trim(),
    });
  }

  /** "extraImageUrls" as stored: only a list counts; its empty texts are dropped. */
  static parseExtraImageUrls(value: unknown): string[] {
    // Anything but an array gives an empty list rather than a parse error, so a malformed list
    // does not lose the whole record.
    if (!Array.isArray(value)) return [];
    return value.map((v) => textOf(v)).filter((v) => v !== '');
  }

  /** The file form (also the cache's): "createdAt" as whole milliseconds, optional keys when set. */
  toMap(): Record<string, string | number | string[]> {
    // The id is not in the map; whoever stores it must keep the id beside it, since fromMap takes
    // it as a separate argument. The review status goes under both keys because fromMap prefers
    // "scanStatus".
    const map: Record<string, string | number | string[]> = {
      uid: this.uid,
      kind: this.kind,
      status: this.status,
      title: this.title,
      scientific: this.scientific,
      confidence: this.confidence,
      locationName: this.locationName,
      coordinates: this.coordinates,
      createdAt: this.createdAt,
      reviewStatus: this.reviewStatus,
      scanStatus: this.reviewStatus,
    };
    if (this.speciesId !== undefined) map.speciesId = this.speciesId;
    // Compared with undefined rather than tested for truth, so a latitude of 0, on the equator, is
    // still written.
    if (this.latitude !== undefined) map.latitude = this.latitude;
    if (this.longitude !== undefined) map.longitude = this.longitude;
    if (this.imageUrl !== undefined) map.imageUrl = this.imageUrl;
    // Copied because the record's own array is frozen; the caller gets one it may change.
    if (this.extraImageUrls.length > 0) map.extraImageUrls = [...this.extraImageUrls];
    if (this.barangay !== '') map.barangay = this.barangay;
    if (this.municipality !== '') map.municipality = this.municipality;
    if (this.province !== '') map.province = this.province;
    if (this.reviewComment !== '') map.reviewComment = this.reviewComment;
    return map;
  }

  /** Where the tree is, for showing: the place names when known, else the label. */
  get displayLocation(): string {
    // A province alone is too vague to replace the label, so it is shown only together with a
    // barangay or municipality.
    if (this.barangay === '' && this.municipality === '') return this.locationName;
    return placeNamesText(this.barangay, this.municipality, this.province);
  }
}

/** "Brgy. <barangay>, <municipality>, <province>", leaving out the names that are empty. */
export function placeNamesText(barangay: string, municipality: string, province: string): string {
  // Collecting the parts before joining avoids stray commas: no barangay, "Lipa" and "Batangas"
  // give "Lipa, Batangas", and three empty names give an empty string.
  const parts: string[] = [];
  if (barangay !== '') parts.push(`Brgy. ${barangay}`);
  if (municipality !== '') parts.push(municipality);
  if (province !== '') parts.push(province);
  return parts.join(', ');
}

/** Latitude and longitude with six decimals each, as records store the position. */
export function coordinatesText(latitude: number, longitude: number): string {
  // 14.5 and 121 give "14.500000, 121.000000", a form fromMap can split and parse again. toFixed
  // uses a point in every locale, so the comma stays a separator.
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
