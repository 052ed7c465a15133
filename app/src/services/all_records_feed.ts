// The whole records tree as a live, parsed set: the first value is parsed once, in slices that
// leave the event loop free, and after that each owner's child event changes only the records
// that changed in it. Listeners get the set once and then the record-level changes.
import type { TreeRecord } from '../records/tree_record';
import type {
  DatabaseReference,
  DataSnapshot,
  DbValue,
  Unsubscribe,
} from '../platform/database/database';
import { isJsonObject } from '../util/json_fields';
import type { Watch } from './tree_records_repository';
import { asError } from '../util/error_text';

/** One record that appeared (before null), changed, or went away (after null). */
export interface RecordChange {
  readonly before: TreeRecord | null;
  readonly after: TreeRecord | null;
}

export type RecordsUpdate =
  /** The first value is being parsed: how many of its records are done. */
  | { readonly kind: 'loading'; readonly parsed: number; readonly total: number }
  /** The whole set, newest first: once per listen, when the first value is parsed. */
  | { readonly kind: 'loaded'; readonly records: readonly TreeRecord[] }
  /** What one database event changed, after `loaded`. */
  | { readonly kind: 'changed'; readonly changes: readonly RecordChange[] };

/** Builds one record from its owner key, record key and node; null when the node is no record. */
export type ParseRecord = (owner: string, key: string, node: unknown) => TreeRecord | null;

export interface AllRecordsFeedOptions {
  readonly parse: ParseRecord;
  /** Lets the event loop run between slices of the first parse. */
  readonly yieldToLoop: () => Promise<void>;
  /** A monotonic time in ms, to end a slice once its budget is spent. */
  readonly elapsed: () => number;
  /** How long one slice of the first parse may run. */
  readonly sliceMs?: number;
}

const DEFAULT_SLICE_MS = 8;
// How often the slice checks its time (a record parses in about 5 µs).
const CHECK_EVERY = 256;

interface Held {
  /** The owner's node as last told, to see which records an owner event changed. */
  raw: Record<string, DbValue>;
  readonly records: Map<string, TreeRecord>;
}

function newestFirst(records: TreeRecord[]): TreeRecord[] {
  return records.sort((a, b) => b.createdAt - a.createdAt);
}

/** Sorts `records` from `from` on, newest first, in place. */
function sortRun(records: TreeRecord[], from: number): void {
  const run = records.splice(from);
  for (const record of newestFirst(run)) records.push(record);
}

/** Deep equality of two database values (record nodes are small). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  const bo = b as Record<string, unknown>;
  if (ak.length !== Object.keys(bo).length) return false;
  const ao = a as Record<string, unknown>;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && sameValue(ao[k], bo[k]));
}

/** One listen of the tree: its own database subscriptions and its own parsed set. */
class FeedListen {
  private readonly owners = new Map<string, Held>();
  /** Owner events that came while the first value was being parsed (latest per owner). */
  private early: Map<string, DbValue> | null = null;
  private loaded = false;
  private stopped = false;
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly ref: DatabaseReference,
    private readonly options: AllRecordsFeedOptions,
    private readonly onUpdate: (update: RecordsUpdate) => void,
    private readonly onError: ((error: Error) => void) | undefined,
  ) {}

  start(): void {
    const fail = (error: Error): void => {
      if (!this.stopped) this.onError?.(error);
    };
    // Child listeners first: before the first value they only say what it already holds.
    this.stops.push(
      this.ref.onChildAdded((s) => this.ownerEvent(s, s.value), fail),
      this.ref.onChildChanged((s) => this.ownerEvent(s, s.value), fail),
      this.ref.onChildRemoved((s) => this.ownerEvent(s, null), fail),
    );
    const stopValue = this.ref.onValue((snapshot) => {
      // One whole value per listen; the child events carry everything after it.
      stopValue();
      if (this.early === null && !this.loaded) void this.firstValue(snapshot.value);
    }, fail);
    this.stops.push(stopValue);
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private ownerEvent(snapshot: DataSnapshot, value: DbValue): void {
    if (this.stopped || snapshot.key === null) return;
    if (this.early) {
      this.early.set(snapshot.key, value);
      return;
    }
    if (!this.loaded) return; // part of the first value, which is on its way
    const changes: RecordChange[] = [];
    this.applyOwner(snapshot.key, value, changes);
    if (changes.length > 0) this.onUpdate({ kind: 'changed', changes });
  }

  private async firstValue(value: DbValue): Promise<void> {
    this.early = new Map();
    const owners = isJsonObject(value) ? Object.entries(value) : [];
    let total = 0;
    for (const [, nodes] of owners) if (isJsonObject(nodes)) total += Object.keys(nodes).length;
    const all: TreeRecord[] = [];
    const { parse, elapsed, yieldToLoop } = this.options;
    const sliceMs = this.options.sliceMs ?? DEFAULT_SLICE_MS;
    let parsed = 0;
    // Each slice sorts what it parsed: the final sort then merges sorted runs, which takes a
    // fraction of sorting 100,000 records from scratch in one task.
    let runStart = 0;
    let sliceStart = elapsed();
    this.onUpdate({ kind: 'loading', parsed: 0, total });
    try {
      for (const [owner, nodes] of owners) {
        if (!isJsonObject(nodes)) continue;
        const held: Held = { raw: nodes, records: new Map() };
        this.owners.set(owner, held);
        for (const [key, node] of Object.entries(nodes)) {
          const record = parse(owner, key, node);
          if (record) {
            held.records.set(key, record);
            all.push(record);
          }
          if (++parsed % CHECK_EVERY === 0 && elapsed() - sliceStart >= sliceMs) {
            sortRun(all, runStart);
            runStart = all.length;
            this.onUpdate({ kind: 'loading', parsed, total });
            await yieldToLoop();
            if (this.stopped) return;
            sliceStart = elapsed();
          }
        }
      }
    } catch (error) {
      this.early = null;
      this.owners.clear();
      this.onError?.(asError(error));
      return;
    }
    // The sort of the sorted runs gets a slice of its own.
    sortRun(all, runStart);
    await yieldToLoop();
    if (this.stopped) return;
    // What changed while parsing goes into the set before anyone sees it.
    const early = this.early;
    this.early = null;
    this.loaded = true;
    const changes: RecordChange[] = [];
    for (const [owner, raw] of early) this.applyOwner(owner, raw, changes);
    const records = changes.length === 0 ? all : [...this.records()];
    this.onUpdate({ kind: 'loaded', records: newestFirst(records) });
  }

  private *records(): Iterable<TreeRecord> {
    for (const held of this.owners.values()) yield* held.records.values();
  }

  /** Brings one owner's records to `value`, collecting the record-level changes. */
  private applyOwner(owner: string, value: DbValue, changes: RecordChange[]): void {
    const held = this.owners.get(owner);
    const next = isJsonObject(value) ? (value as Record<string, DbValue>) : null;
    if (!next) {
      if (!held) return;
      this.owners.delete(owner);
      for (const record of held.records.values()) changes.push({ before: record, after: null });
      return;
    }
    const target: Held = held ?? { raw: {}, records: new Map() };
    if (!held) this.owners.set(owner, target);
    const before = target.raw;
    target.raw = next;
    for (const [key, node] of Object.entries(next)) {
      const old = Object.prototype.hasOwnProperty.call(before, key) ? before[key] : undefined;
      if (old !== undefined && sameValue(old, node)) continue;
      this.replace(target, owner, key, node, changes);
    }
    for (const key of Object.keys(before)) {
      if (!Object.prototype.hasOwnProperty.call(next, key)) {
        this.replace(target, owner, key, null, changes);
      }
    }
  }

  private replace(
    held: Held,
    owner: string,
    key: string,
    node: DbValue,
    changes: RecordChange[],
  ): void {
    const before = held.records.get(key) ?? null;
    let after: TreeRecord | null = null;
    if (node !== null) {
      try {
        after = this.options.parse(owner, key, node);
      } catch (error) {
        // This record cannot be shown; the others still change.
        this.onError?.(asError(error));
      }
    }
    if (after) held.records.set(key, after);
    else held.records.delete(key);
    if (before || after) changes.push({ before, after });
  }
}

/** The live, parsed set of all records under `ref` (the tree_records root). */
export function allRecordsFeed(
  ref: DatabaseReference,
  options: AllRecordsFeedOptions,
): Watch<RecordsUpdate> {
  return {
    listen(onUpdate, onError) {
      const listen = new FeedListen(ref, options, onUpdate, onError);
      listen.start();
      return () => listen.stop();
    },
  };
}
