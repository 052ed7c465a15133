// Every listen of every session, in a tree of their paths, so that a write reaches only the
// listens at, above or below its path (never a scan of all listens), and each change is
// serialised once per listened path and shared by every listen on that path.
import { childAt, type TreeNode } from './tree_value.js';
import type { TreeWrite } from './tree_store.js';

export interface ListenTarget {
  /** A change for listen `q`: `piece` is the JSON of one `{path, value}`, shared; `whole` when it replaces the listened node. */
  queueChange(q: number, piece: Buffer, whole: boolean): void;
}

export interface ListenEntry {
  readonly target: ListenTarget;
  readonly q: number;
  readonly path: readonly string[];
}

class PathNode {
  readonly children = new Map<string, PathNode>();
  readonly entries = new Set<ListenEntry>();
  constructor(
    readonly parent: PathNode | null,
    readonly key: string,
  ) {}
}

export class ListenIndex {
  private readonly root = new PathNode(null, '');

  add(entry: ListenEntry): void {
    let node = this.root;
    for (const key of entry.path) {
      let next = node.children.get(key);
      if (!next) {
        next = new PathNode(node, key);
        node.children.set(key, next);
      }
      node = next;
    }
    node.entries.add(entry);
  }

  remove(entry: ListenEntry): void {
    let node: PathNode | undefined = this.root;
    for (const key of entry.path) node = node?.children.get(key);
    if (!node?.entries.delete(entry)) return;
    // Drop the nodes that hold nothing any more, so that the tree does not grow with old paths.
    while (node.parent && node.entries.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Queues the changes of applied writes on every listen they touch, in write order. */
  fanOut(writes: readonly TreeWrite[]): void {
    for (const write of writes) this.fanOutOne(write);
  }

  private fanOutOne({ path, value }: TreeWrite): void {
    // Listens at or above the written path: the change at its path relative to theirs.
    let node: PathNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.entries.size > 0) {
        const piece = changePiece(path.slice(depth).join('/'), value);
        for (const entry of node.entries) {
          entry.target.queueChange(entry.q, piece, depth === path.length);
        }
      }
      if (depth === path.length) break;
      node = node.children.get(path[depth]!);
    }
    if (!node) return;
    // Listens below it: their node as the write left it, replaced whole.
    const below: Array<[PathNode, string[]]> = [...node.children.values()].map((c) => [c, [c.key]]);
    while (below.length > 0) {
      const [child, rel] = below.pop()!;
      if (child.entries.size > 0) {
        const piece = changePiece('', childAt(value, rel));
        for (const entry of child.entries) entry.target.queueChange(entry.q, piece, true);
      }
      for (const next of child.children.values()) below.push([next, [...rel, next.key]]);
    }
  }
}

// Parts of a change frame below this size are copied together into one piece; larger ones are
// sent as they are, shared by every socket that gets them.
export const SHARE_FROM_BYTES = 16 * 1024;

/**
 * `{"t":"change","q":…,"changes":[…]}` as parts: small pieces copied together, large ones kept
 * as the buffers shared with the other listens they went to.
 */
export function changeFrame(q: number, pieces: readonly Buffer[]): Array<string | Buffer> {
  const parts: Array<string | Buffer> = [];
  let small: Buffer[] = [Buffer.from(`{"t":"change","q":${q},"changes":[`)];
  const comma = Buffer.from(',');
  pieces.forEach((piece, i) => {
    if (i > 0) small.push(comma);
    if (piece.length < SHARE_FROM_BYTES) {
      small.push(piece);
      return;
    }
    parts.push(Buffer.concat(small));
    small = [];
    parts.push(piece);
  });
  small.push(Buffer.from(']}'));
  parts.push(Buffer.concat(small));
  return parts;
}

function changePiece(path: string, value: TreeNode | null): Buffer {
  return Buffer.from(`{"path":${JSON.stringify(path)},"value":${JSON.stringify(value)}}`);
}
