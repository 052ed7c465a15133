// The only reader and writer of the records layout: tree_records/<uid>/<recordId>.
import { keyProblem } from '@sylvara/protocol';
import { recordMapOf, TreeRecord, type AddRecordArgs } from '../records/tree_record';
import {
  SERVER_TIMESTAMP,
  type DataSnapshot,
  type RealtimeDatabase,
} from '../platform/database/database';
import { systemClock, type Clock } from '../util/clock';
import { asError } from '../util/error_text';
import { isJsonObject } from '../util/json_fields';
import { allRecordsFeed, type RecordsUpdate } from './all_records_feed';
import {
  recordOrSkip,
  SkippedRecordLog,
  type ParsedRecords,
  type SkippedRecord,
} from './skipped_records';

export const TREE_RECORDS_ROOT = 'tree_records';

/** Both status keys, as an owner's change of photos writes them. */
const PENDING_AGAIN = { scanStatus: 'pending', reviewStatus: 'pending' } as const;

/** A value stream that any number of listeners may share. */
export interface Watch<T> {
  /** Returns the function that stops listening. */
  listen(onValue: (value: T) => void, onError?: (error: Error) => void): () => void;
}

/** A uid or record id used as one path segment: a "/" or a reserved character would address another node. */
function segment(value: string, what: string): string {
  const problem = keyProblem(value);
  if (problem !== null) {
    throw new Error(`Invalid ${what} "${value}": it must be one database key (${problem}).`);
  }
  return value;
}

function newestFirst(records: TreeRecord[]): TreeRecord[] {
  return records.sort((a, b) => b.createdAt - a.createdAt);
}

/** A record together with the account it is stored under. */
export interface OwnedRecord {
  readonly owner: string;
  readonly record: TreeRecord;
}

/**
 * The records of one owner (the value of tree_records/<uid>), newest first; a node that is not
 * a readable record is left out alone and named in `skipped`.
 */
export function parseUserRecords(
  value: unknown,
  uid: string,
  now: number = systemClock.now(),
): ParsedRecords {
  const parsed: ParsedRecords = { records: [], skipped: [] };
  if (!isJsonObject(value)) return parsed;
  for (const [key, node] of Object.entries(value)) {
    if (!isJsonObject(node)) continue;
    const read = recordOrSkip(`${TREE_RECORDS_ROOT}/${uid}/${key}`, key, node, now);
    if (read instanceof TreeRecord) parsed.records.push(read);
    else parsed.skipped.push(read);
  }
  newestFirst(parsed.records);
  return parsed;
}

/**
 * One record of the all-records tree (tree_records/<owner>/<key>), or why it is left out; null
 * when the node is not a map. A node without "uid" belongs to its owner key.
 */
export function readTreeRecord(
  owner: string,
  key: string,
  node: unknown,
  now: number = systemClock.now(),
): TreeRecord | SkippedRecord | null {
  if (!isJsonObject(node)) return null;
  const uid = node.uid;
  const map = uid === undefined || uid === null || uid === '' ? { ...node, uid: owner } : node;
  return recordOrSkip(`${TREE_RECORDS_ROOT}/${owner}/${key}`, key, map, now);
}

/** readTreeRecord's record; null for a node that is not one (told to `skipped` when given). */
export function parseTreeRecord(
  owner: string,
  key: string,
  node: unknown,
  now: number = systemClock.now(),
  skipped?: SkippedRecordLog,
): TreeRecord | null {
  const read = readTreeRecord(owner, key, node, now);
  if (read instanceof TreeRecord || read === null) return read;
  skipped?.report([read]);
  return null;
}

/**
 * The records of all owners (the value of tree_records), each with its owner, newest first
 * across owners; unreadable nodes are left out alone, as in parseUserRecords.
 */
export function parseOwnedRecords(
  value: unknown,
  now: number = systemClock.now(),
): ParsedRecords<OwnedRecord> {
  const parsed: ParsedRecords<OwnedRecord> = { records: [], skipped: [] };
  if (!isJsonObject(value)) return parsed;
  for (const [owner, nodes] of Object.entries(value)) {
    if (!isJsonObject(nodes)) continue;
    for (const [key, node] of Object.entries(nodes)) {
      const read = readTreeRecord(owner, key, node, now);
      if (read instanceof TreeRecord) parsed.records.push({ owner, record: read });
      else if (read) parsed.skipped.push(read);
    }
  }
  parsed.records.sort((a, b) => b.record.createdAt - a.record.createdAt);
  return parsed;
}

/** The readable records of one owner, newest first (parseUserRecords without the skipped). */
export function parseUserRecordsMap(
  value: unknown,
  now: number = systemClock.now(),
  uid = '',
): TreeRecord[] {
  return parseUserRecords(value, uid, now).records;
}

/** The readable records of all owners, newest first. */
export function parseAllRecordsTree(value: unknown, now: number = systemClock.now()): TreeRecord[] {
  return parseOwnedRecords(value, now).records.map((owned) => owned.record);
}

/** How the live all-records feed shares the event loop (see allRecordsFeed). */
export interface FeedScheduling {
  readonly yieldToLoop: () => Promise<void>;
  readonly elapsed: () => number;
}

/** Slices yield with a zero-delay timer of the clock and are timed by it. */
export function clockScheduling(clock: Clock): FeedScheduling {
  return {
    yieldToLoop: () => new Promise((resolve) => clock.setTimeout(resolve, 0)),
    elapsed: () => clock.now(),
  };
}

export class TreeRecordsRepository {
  constructor(
    private readonly db: RealtimeDatabase,
    private readonly now: () => number = () => systemClock.now(),
    private readonly scheduling: FeedScheduling = clockScheduling(systemClock),
    /** Where records left out of a list are told (once each). */
    private readonly skippedLog: SkippedRecordLog = new SkippedRecordLog(() => undefined),
  ) {}

  /** A fresh record id, made on the device without the network. */
  newRecordId(uid: string): string {
    const key = this.db.ref(`${TREE_RECORDS_ROOT}/${segment(uid, 'uid')}`).push().key;
    if (!key) throw new Error('The database made an empty push key.');
    return key;
  }

  /** Writes the whole record node (an earlier node under the same id is replaced); returns its id. */
  async addRecord(args: AddRecordArgs): Promise<string> {
    const owner = this.db.ref(`${TREE_RECORDS_ROOT}/${segment(args.uid, 'uid')}`);
    const target =
      args.recordId === '' ? owner.push() : owner.child(segment(args.recordId, 'record id'));
    const node = recordMapOf({ ...args, createdAt: SERVER_TIMESTAMP });
    await target.set(node);
    return target.key ?? '';
  }

  /**
   * Sets the first photo's URL. A new photo needs a new review: the record goes back to
   * "pending" with it (the database refuses an owner's photo change that keeps a review).
   */
  async updateImageUrl(imageUrl: string, recordId: string, uid: string): Promise<void> {
    await this.recordRef(recordId, uid).update({ imageUrl, ...PENDING_AGAIN });
  }

  /** Sets the further photos' URLs, back to "pending" as updateImageUrl. */
  async updateExtraImageUrls(
    urls: readonly string[],
    recordId: string,
    uid: string,
  ): Promise<void> {
    await this.recordRef(recordId, uid).update({ extraImageUrls: [...urls], ...PENDING_AGAIN });
  }

  watchUserRecords(uid: string): Watch<TreeRecord[]> {
    const path = `${TREE_RECORDS_ROOT}/${segment(uid, 'uid')}`;
    return this.watch(path, (value) => this.told(parseUserRecords(value, uid, this.now())));
  }

  watchAllRecords(): Watch<TreeRecord[]> {
    return this.watch(TREE_RECORDS_ROOT, (value) => {
      const parsed = parseOwnedRecords(value, this.now());
      return this.told(parsed).map((owned) => owned.record);
    });
  }

  /**
   * All owners' records as a live set: parsed whole once per listen (in slices), then changed
   * record by record as the database tells which owners changed. Unreadable records are left
   * out alone, as in watchAllRecords.
   */
  watchAllRecordsLive(): Watch<RecordsUpdate> {
    return allRecordsFeed(this.db.ref(TREE_RECORDS_ROOT), {
      parse: (owner, key, node) => parseTreeRecord(owner, key, node, this.now(), this.skippedLog),
      ...this.scheduling,
    });
  }

  private told<T>(parsed: ParsedRecords<T>): T[] {
    this.skippedLog.report(parsed.skipped);
    return parsed.records;
  }

  private recordRef(recordId: string, uid: string) {
    return this.db.ref(
      `${TREE_RECORDS_ROOT}/${segment(uid, 'uid')}/${segment(recordId, 'record id')}`,
    );
  }

  /** Each listener gets its own database subscription, so it starts with the current value. */
  private watch<T>(path: string, parse: (value: unknown) => T): Watch<T> {
    const ref = this.db.ref(path);
    return {
      listen(onValue, onError) {
        return ref.onValue((snapshot: DataSnapshot) => {
          let parsed: T;
          try {
            parsed = parse(snapshot.value);
          } catch (error) {
            onError?.(asError(error));
            return;
          }
          onValue(parsed);
        }, onError);
      },
    };
  }
}
