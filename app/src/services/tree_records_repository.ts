// The only reader and writer of the records layout: tree_records/<uid>/<recordId>.
import { keyProblem } from '@sylvara/protocol';
import { systemClock } from '../util/clock';
import { TreeRecord, type AddRecordArgs } from '../records/tree_record';
import {
  SERVER_TIMESTAMP,
  type DataSnapshot,
  type RealtimeDatabase,
} from '../platform/database/database';
import { isJsonObject } from '../util/json_fields';
import { asError } from '../util/error_text';

export const TREE_RECORDS_ROOT = 'tree_records';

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

/** The records of one owner (the value of tree_records/<uid>), newest first. */
export function parseUserRecordsMap(value: unknown, now: number = systemClock.now()): TreeRecord[] {
  if (!isJsonObject(value)) return [];
  const records: TreeRecord[] = [];
  for (const [key, node] of Object.entries(value)) {
    if (isJsonObject(node)) records.push(TreeRecord.fromMap(key, node, now));
  }
  return newestFirst(records);
}

/** The records of all owners (the value of tree_records), newest first. */
export function parseAllRecordsTree(value: unknown, now: number = systemClock.now()): TreeRecord[] {
  if (!isJsonObject(value)) return [];
  const records: TreeRecord[] = [];
  for (const [owner, nodes] of Object.entries(value)) {
    if (!isJsonObject(nodes)) continue;
    for (const [key, node] of Object.entries(nodes)) {
      if (!isJsonObject(node)) continue;
      const uid = node.uid;
      const map = uid === undefined || uid === null || uid === '' ? { ...node, uid: owner } : node;
      records.push(TreeRecord.fromMap(key, map, now));
    }
  }
  return newestFirst(records);
}

export class TreeRecordsRepository {
  constructor(
    private readonly db: RealtimeDatabase,
    private readonly now: () => number = () => systemClock.now(),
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
    const node: Record<string, unknown> = {
      uid: args.uid,
      kind: args.kind,
      status: args.status,
      title: args.title,
      scientific: args.scientific,
      confidence: args.confidence,
      locationName: args.locationName,
      coordinates: args.coordinates,
      latitude: args.latitude,
      longitude: args.longitude,
      speciesId: args.speciesId,
    };
    if (args.barangay) node.barangay = args.barangay;
    if (args.municipality) node.municipality = args.municipality;
    if (args.province) node.province = args.province;
    node.scanStatus = args.reviewStatus;
    node.reviewStatus = args.reviewStatus;
    node.createdAt = SERVER_TIMESTAMP;
    await target.set(node);
    return target.key ?? '';
  }

  async updateImageUrl(imageUrl: string, recordId: string, uid: string): Promise<void> {
    await this.recordRef(recordId, uid).update({ imageUrl });
  }

  async updateExtraImageUrls(
    urls: readonly string[],
    recordId: string,
    uid: string,
  ): Promise<void> {
    await this.recordRef(recordId, uid).update({ extraImageUrls: [...urls] });
  }

  watchUserRecords(uid: string): Watch<TreeRecord[]> {
    const path = `${TREE_RECORDS_ROOT}/${segment(uid, 'uid')}`;
    return this.watch(path, (value) => parseUserRecordsMap(value, this.now()));
  }

  watchAllRecords(): Watch<TreeRecord[]> {
    return this.watch(TREE_RECORDS_ROOT, (value) => parseAllRecordsTree(value, this.now()));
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
