// Lists kept newest first by `createdAt`, changed in place of being sorted again: at 100,000
// records a sort costs tens of milliseconds, a binary search and a copy well under one.

interface Timed {
  readonly createdAt: number;
}

/** The first index whose item is older than `createdAt` (where a new item of that time goes). */
function firstOlder(list: readonly Timed[], createdAt: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.createdAt >= createdAt) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose item is not newer than `createdAt`. */
function firstNotNewer(list: readonly Timed[], createdAt: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.createdAt > createdAt) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index of the item of time `createdAt` that `match` picks in a newest-first list, or -1. */
export function findNewestFirst<T extends Timed>(
  list: readonly T[],
  createdAt: number,
  match: (item: T) => boolean,
): number {
  for (let i = firstNotNewer(list, createdAt); i < list.length; i++) {
    const at = list[i]!;
    if (match(at)) return i;
    if (at.createdAt !== createdAt) break;
  }
  // Not where its time says: the list was not in order after all.
  return list.findIndex(match);
}

/** The index of this very item in a newest-first list, or -1. */
export function indexNewestFirst<T extends Timed>(list: readonly T[], item: T): number {
  return findNewestFirst(list, item.createdAt, (at) => at === item);
}

/** Takes `remove` out of and puts `add` into a newest-first list, in place. */
export function replaceNewestFirst<T extends Timed>(
  list: T[],
  remove: T | null,
  add: T | null,
): void {
  if (remove) {
    const at = indexNewestFirst(list, remove);
    if (at >= 0) list.splice(at, 1);
  }
  // Among items of the same time the newcomer goes last, as a stable sort would put it.
  if (add) list.splice(firstOlder(list, add.createdAt), 0, add);
}

/** Whether the list is newest first. */
export function isNewestFirst(list: readonly Timed[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.createdAt < list[i]!.createdAt) return false;
  }
  return true;
}
