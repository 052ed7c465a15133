// What each user keeps in the tree (the leaves under tree_records/<uid> and users/<uid>, and
// their bytes: path and stored value), so that one account can neither fill the disk nor make
// the records tree that every map reads slow to put together. Counted once from SQLite per user,
// then kept up to date with each write's difference.
import type { StoredSize, TreeStore, TreeWrite } from './tree_store.js';
import { RealtimeError, type TreeNode } from './tree_value.js';

const OWNED_ROOTS = ['tree_records', 'users'];
const MiB = 1024 * 1024;

export interface Quota {
  readonly bytes: number;
  readonly leaves: number;
}

export class StorageQuota {
  private readonly used = new Map<string, StoredSize>();

  constructor(
    private readonly store: TreeStore,
    private readonly quota: Quota,
  ) {}

  /**
   * What `writes` change in each owner's size; refused with too-large when the writer's own
   * size would grow past the quota. A write that does not grow it is always let through.
   */
  check(uid: string, writes: readonly TreeWrite[]): Map<string, StoredSize> {
    const deltas = new Map<string, StoredSize>();
    for (const write of writes) {
      const owner = ownerOf(write.path);
      if (owner === null) continue;
      const before = this.store.sizeAt(write.path, 2);
      const after = sizeOf(write.path.join('/'), write.value);
      const delta = deltas.get(owner) ?? { bytes: 0, leaves: 0 };
      delta.bytes += after.bytes - before.bytes;
      delta.leaves += after.leaves - before.leaves;
      deltas.set(owner, delta);
    }
    const own = deltas.get(uid);
    if (own && (own.bytes > 0 || own.leaves > 0)) {
      const now = this.usage(uid);
      const bytes = now.bytes + own.bytes;
      const leaves = now.leaves + own.leaves;
      if (own.bytes > 0 && bytes > this.quota.bytes) {
        throw new RealtimeError(
          'too-large',
          `This write would bring your stored data to ${(bytes / MiB).toFixed(1)} MiB, more than the ${this.quota.bytes / MiB} MiB one account may keep; delete records you no longer need.`,
        );
      }
      if (own.leaves > 0 && leaves > this.quota.leaves) {
        throw new RealtimeError(
          'too-large',
          `This write would bring your stored data to ${leaves} values, more than the ${this.quota.leaves} one account may keep; delete records you no longer need.`,
        );
      }
    }
    return deltas;
  }

  /** After the writes checked into `deltas` were stored. */
  applied(deltas: ReadonlyMap<string, StoredSize>): void {
    for (const [owner, delta] of deltas) {
      const known = this.used.get(owner);
      if (!known) continue;
      known.bytes += delta.bytes;
      known.leaves += delta.leaves;
    }
  }

  usage(uid: string): StoredSize {
    let size = this.used.get(uid);
    if (!size) {
      size = { bytes: 0, leaves: 0 };
      for (const root of OWNED_ROOTS) {
        const part = this.store.sizeAt([root, uid], 2);
        size.bytes += part.bytes;
        size.leaves += part.leaves;
      }
      this.used.set(uid, size);
    }
    return size;
  }
}

/** The user whose size a write below tree_records/<uid> or users/<uid> counts against. */
function ownerOf(path: readonly string[]): string | null {
  if (path.length < 2 || !OWNED_ROOTS.includes(path[0]!)) return null;
  return path[1]!;
}

/** The leaves of `value` stored at `path` and their bytes, as the store counts them. */
function sizeOf(path: string, value: TreeNode | null): StoredSize {
  if (value === null) return { bytes: 0, leaves: 0 };
  if (typeof value !== 'object') {
    return { bytes: Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(value)), leaves: 1 };
  }
  const size = { bytes: 0, leaves: 0 };
  for (const [key, child] of Object.entries(value)) {
    const part = sizeOf(`${path}/${key}`, child);
    size.bytes += part.bytes;
    size.leaves += part.leaves;
  }
  return size;
}
