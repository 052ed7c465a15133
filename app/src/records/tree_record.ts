// One saved tree, as read from and written to the realtime database and the records cache.
// The map form's keys are what phones and the database already hold: do not rename them.

import { textOf } from '../util/text_of';
import { systemClock } from '../util/clock';

export const TREE_RECORD_KINDS = ['scan', 'tag'] as const;
export type TreeRecordKind = (typeof TREE_RECORD_KINDS)[number];

export const TREE_RECORD_STATUSES = ['protected', 'endangered'] as const;
export type TreeRecordStatus = (typeof TREE_RECORD_STATUSES)[number];

export const TREE_RECORD_REVIEW_STATUSES = [
  'pending',
  'approved',
  'reclassified',
  'rejected',
] as const;
export type TreeRecordReviewStatus = (typeof TREE_RECORD_REVIEW_STATUSES)[number];

/** Looks a value up by its exact name; undefined when it is not one. */
export function enumByName<T extends string>(values: readonly T[], name: unknown): T | undefined {
  return values.find((v) => v === name);
}

export type RecordMap = { readonly [key: string]: unknown };

export class TreeRecordParseError extends Error {
  override name = 'TreeRecordParseError';
}

export const PLACE_NAME_FIELDS = ['barangay', 'municipality', 'province'] as const;
export type PlaceNameField = (typeof PLACE_NAME_FIELDS)[number];

/**
 * The fields of one tagged tree, listed once: the record, the database write, the queued save
 * and the queue item (offline_queue_store.ts) all take theirs from here.
 */
export interface TreeRecordData {
  readonly uid: string;
  readonly kind: TreeRecordKind;
  readonly status: TreeRecordStatus;
  readonly title: string;
  readonly scientific: string;
  /** A percentage 0–100 as saved. */
  readonly confidence: number;
  readonly locationName: string;
  readonly coordinates: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly speciesId: string;
  readonly reviewStatus: TreeRecordReviewStatus;
  /** Empty when unknown. */
  readonly barangay: string;
  readonly municipality: string;
  readonly province: string;
}

type OptionalPlaceNames = { readonly [K in PlaceNameField]?: string | null };

/** One record write (TreeRecordsRepository.addRecord); empty place names are left out. */
export type AddRecordArgs = Omit<TreeRecordData, PlaceNameField> &
  OptionalPlaceNames & {
    /** Empty: a new id is made. */
    readonly recordId: string;
  };

/** One save for the offline queue; the queue itself fixes kind, status and review status. */
export type EnqueueArgs = Omit<
  TreeRecordData,
  PlaceNameField | 'kind' | 'status' | 'reviewStatus'
> &
  OptionalPlaceNames & {
    /** JPEG photos in order; empty ones are skipped but use up their index. */
    readonly photos: readonly Uint8Array[];
    readonly remoteId?: string | null;
  };

/** A record as the app holds it: position and species may be unknown, photos come later. */
export type TreeRecordValue = Omit<TreeRecordData, 'speciesId' | 'latitude' | 'longitude'> & {
  readonly id: string;
  /** Milliseconds since the Unix epoch (a whole number). */
  readonly createdAt: number;
  readonly speciesId: string | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly imageUrl: string | undefined;
  readonly extraImageUrls: readonly string[];
  readonly reviewComment: string;
  /** The reviewer's uid; empty until reviewed. */
  readonly reviewedBy: string;
  /** When the review was written (milliseconds since the epoch); undefined until reviewed. */
  readonly reviewedAt: number | undefined;
};

/**
 * A record's fields in the record's own order, the one list of them: the export writes one
 * column each in this order. The type check below makes a field added to TreeRecordValue fail
 * to compile until it has its place here.
 */
export const TREE_RECORD_FIELDS = [
  'id',
  'uid',
  'kind',
  'status',
  'title',
  'scientific',
  'confidence',
  'locationName',
  'coordinates',
  'createdAt',
  'reviewStatus',
  'speciesId',
  'latitude',
  'longitude',
  'imageUrl',
  'extraImageUrls',
  'barangay',
  'municipality',
  'province',
  'reviewComment',
  'reviewedBy',
  'reviewedAt',
] as const satisfies ReadonlyArray<keyof TreeRecordValue>;
export type TreeRecordField = (typeof TREE_RECORD_FIELDS)[number];
type Unlisted = Exclude<keyof TreeRecordValue, TreeRecordField>;
const everyFieldListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyFieldListed;

/** The fields whose empty value ('' or no further photos) means unknown. */
const EMPTY_MEANS_UNSET = [
  'extraImageUrls',
  ...PLACE_NAME_FIELDS,
  'reviewComment',
  'reviewedBy',
] as const satisfies readonly TreeRecordField[];
type EmptyMeansUnset = (typeof EMPTY_MEANS_UNSET)[number];
const emptyMeansUnset: ReadonlySet<string> = new Set(EMPTY_MEANS_UNSET);

type RecordFieldOf<T> = Extract<keyof T, TreeRecordField>;

/** The record fields of T as written: those where empty means unknown may be left out. */
export type WrittenRecordFields<T> = {
  readonly [K in Exclude<RecordFieldOf<T>, EmptyMeansUnset>]: T[K];
} & {
  readonly [K in Extract<RecordFieldOf<T>, EmptyMeansUnset>]?: Exclude<T[K], null | undefined>;
};

/**
 * The record fields among `fields` in the record's order, as every writer of a record puts them
 * (database node, records cache, queue item). Other keys are not copied; nor are undefined and
 * null, which neither a file nor the database holds, nor an empty value where empty means unknown.
 */
export function recordFieldsInOrder<T extends object>(fields: T): WrittenRecordFields<T> {
  const source = fields as Readonly<Record<string, unknown>>;
  const written: Record<string, unknown> = {};
  for (const field of TREE_RECORD_FIELDS) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    const empty = value === '' || (Array.isArray(value) && value.length === 0);
    if (empty && emptyMeansUnset.has(field)) continue;
    written[field] = value;
  }
  return written as WrittenRecordFields<T>;
}

/**
 * A record's map form, as the database and the records cache hold it: its fields in order
 * without the id (that is the node's key), and the review status once more as "scanStatus",
 * the key that older readers take it from.
 */
export function recordMapOf(fields: object): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(recordFieldsInOrder(fields))) {
    if (field === 'id') continue;
    map[field] = value;
    if (field === 'reviewStatus') map.scanStatus = value;
  }
  return map;
}

type LeftOutWhenUnset =
  EmptyMeansUnset | 'speciesId' | 'latitude' | 'longitude' | 'imageUrl' | 'reviewedAt';

/** What the constructor takes: the parts a record may lack can be left out. */
export type TreeRecordFields = Omit<TreeRecordValue, LeftOutWhenUnset> &
  Partial<Pick<TreeRecordValue, LeftOutWhenUnset>>;

/** The values a reader puts in for fields that a stored record or a queued save lacks. */
export interface RecordDefaults {
  readonly uid: string;
  readonly kind: TreeRecordKind;
  readonly status: TreeRecordStatus;
  readonly reviewStatus: TreeRecordReviewStatus;
  readonly title: string;
  readonly scientific: string;
  readonly confidence: number;
  readonly locationName: string;
  readonly coordinates: string;
  readonly speciesId: string | undefined;
  /** Undefined: the reader has no position then. */
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
}

/** A database node or a cached file object (TreeRecord.fromMap). */
const storedDefaults: RecordDefaults = {
  uid: '',
  kind: 'scan',
  status: 'protected',
  reviewStatus: 'pending',
  title: 'Unknown Tree',
  scientific: '-',
  confidence: 0,
  locationName: 'Unknown',
  coordinates: '-',
  speciesId: undefined,
  latitude: undefined,
  longitude: undefined,
};

/**
 * Defaults by reader, each written as its difference from the stored one. They differ on
 * purpose: a queued save shown while it waits says "Pending upload", while synchronisation
 * writes "Unknown", the species key "unknown" and a position so that the database node is
 * complete.
 */
export const RECORD_DEFAULTS = {
  stored: storedDefaults,
  /** A queued save shown among the records while it waits (its review status is always pending). */
  queuedShown: { ...storedDefaults, kind: 'tag', title: 'Pending upload' },
  /** A queued save as synchronisation writes it to the database. */
  queuedUpload: {
    ...storedDefaults,
    kind: 'tag',
    title: 'Unknown',
    speciesId: 'unknown',
    latitude: 0,
    longitude: 0,
  },
} as const satisfies Record<string, RecordDefaults>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** A class whose instances carry the fields of T as their own read-only properties. */
function valueClass<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}

export class TreeRecord extends valueClass<TreeRecordValue>() {
  constructor(fields: TreeRecordFields) {
    super({
      ...fields,
      createdAt: Math.floor(fields.createdAt),
      speciesId: fields.speciesId,
      latitude: fields.latitude,
      longitude: fields.longitude,
      imageUrl: fields.imageUrl,
      extraImageUrls: Object.freeze([...(fields.extraImageUrls ?? [])]),
      barangay: fields.barangay ?? '',
      municipality: fields.municipality ?? '',
      province: fields.province ?? '',
      reviewComment: fields.reviewComment ?? '',
      reviewedBy: fields.reviewedBy ?? '',
      reviewedAt: fields.reviewedAt,
    });
    Object.freeze(this);
  }

  /**
   * Builds a record from a database node or a file object. Missing keys take defaults; a
   * present key of the wrong type throws TreeRecordParseError. `now` stands in for a missing
   * or unresolved "createdAt".
   */
  static fromMap(id: string, map: RecordMap, now: number = systemClock.now()): TreeRecord {
    const defaults: RecordDefaults = RECORD_DEFAULTS.stored;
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
    const optionalText = (key: string): string | undefined =>
      present(key) ? text(key, '') : undefined;
    const number = (key: string): number => {
      const value = map[key];
      if (typeof value !== 'number') {
        throw new TreeRecordParseError(
          `Record "${id}": "${key}" must be a number, got ${JSON.stringify(value)}.`,
        );
      }
      return value;
    };

    const createdAtValue = map.createdAt;
    const createdAt =
      typeof createdAtValue === 'number' && Number.isInteger(createdAtValue) ? createdAtValue : now;

    let latitude: number | undefined;
    let longitude: number | undefined;
    if (present('latitude') && present('longitude')) {
      latitude = number('latitude');
      longitude = number('longitude');
    } else {
      const pieces = textOf(map.coordinates)
        .split(/[,\s]+/)
        .filter((p) => p !== '');
      if (pieces.length >= 2) {
        latitude = parseDecimal(pieces[0] as string);
        longitude = parseDecimal(pieces[1] as string);
      }
    }

    const kind: TreeRecordKind =
      text('kind', defaults.kind).toLowerCase() === 'tag' ? 'tag' : 'scan';
    const status: TreeRecordStatus =
      text('status', defaults.status).toLowerCase() === 'endangered' ? 'endangered' : 'protected';

    const reviewValue = present('scanStatus')
      ? map.scanStatus
      : present('reviewStatus')
        ? map.reviewStatus
        : defaults.reviewStatus;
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
      uid: text('uid', defaults.uid),
      kind,
      status,
      title: text('title', defaults.title),
      scientific: text('scientific', defaults.scientific),
      confidence: present('confidence') ? number('confidence') : defaults.confidence,
      locationName: text('locationName', defaults.locationName),
      coordinates: text('coordinates', defaults.coordinates),
      createdAt,
      reviewStatus,
      speciesId: optionalText('speciesId') ?? defaults.speciesId,
      latitude,
      longitude,
      imageUrl: optionalText('imageUrl'),
      extraImageUrls: TreeRecord.parseExtraImageUrls(map.extraImageUrls),
      barangay: textOf(map.barangay).trim(),
      municipality: textOf(map.municipality).trim(),
      province: textOf(map.province).trim(),
      reviewComment: textOf(map.reviewComment).trim(),
      reviewedBy: textOf(map.reviewedBy),
      // A server timestamp not yet resolved reads as no time rather than failing the record.
      reviewedAt:
        typeof map.reviewedAt === 'number' && Number.isFinite(map.reviewedAt)
          ? map.reviewedAt
          : undefined,
    });
  }

  /** "extraImageUrls" as stored: only a list counts; its empty texts are dropped. */
  static parseExtraImageUrls(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    return value.map((v) => textOf(v)).filter((v) => v !== '');
  }

  /** The file form (also the cache's): "createdAt" as whole milliseconds, optional keys when set. */
  toMap(): Record<string, string | number | string[]> {
    const map = recordMapOf({ ...this, extraImageUrls: [...this.extraImageUrls] });
    return map as Record<string, string | number | string[]>;
  }

  /** Where the tree is, for showing: the place names when known, else the label. */
  get displayLocation(): string {
    if (this.barangay === '' && this.municipality === '') return this.locationName;
    return placeNamesText(this.barangay, this.municipality, this.province);
  }
}

/** "Brgy. <barangay>, <municipality>, <province>", leaving out the names that are empty. */
export function placeNamesText(barangay: string, municipality: string, province: string): string {
  const parts: string[] = [];
  if (barangay !== '') parts.push(`Brgy. ${barangay}`);
  if (municipality !== '') parts.push(municipality);
  if (province !== '') parts.push(province);
  return parts.join(', ');
}

/** Latitude and longitude with six decimals each, as records store the position. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
