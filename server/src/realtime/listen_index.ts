// Every listen of every session, in a tree of their paths, so that a write reaches only the
// listens at, above or below its path (never a scan of all listens), and each change is
// serialised once per listened path and shared by every listen on that path.
import { childAt, type TreeNode } from './tree_value.js';
import type { TreeWrite } from './tree_store.js';

/** The JSON of one `{path, value}` change in parts: large texts are buffers shared by every listen it goes to. */
export type ChangePiece = readonly Buffer[];

export interface ListenTarget {
  /** A change for listen `q`; `whole` when it replaces the listened node. */
  queueChange(q: number, piece: ChangePiece, whole: boolean): void;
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
    // Each large text is serialised once per write and shared by every listen it reaches,
    // whether it listens above the written path (the whole value) or below it (a part).
    const texts = new SharedTexts();
    let whole: Buffer[] | undefined;
    // Listens at or above the written path: the change at its path relative to theirs.
    let node: PathNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.entries.size > 0) {
        whole ??= texts.json(value);
        const piece = changePiece(path.slice(depth).join('/'), whole);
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
        const piece = changePiece('', texts.json(childAt(value, rel)));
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
export function changeFrame(q: number, pieces: readonly ChangePiece[]): Array<string | Buffer> {
  const parts: Array<string | Buffer> = [];
  let small: Buffer[] = [Buffer.from(`{"t":"change","q":${q},"changes":[`)];
  const comma = Buffer.from(',');
  pieces.forEach((piece, i) => {
    if (i > 0) small.push(comma);
    for (const part of piece) {
      if (part.length < SHARE_FROM_BYTES) {
        small.push(part);
        continue;
      }
      parts.push(Buffer.concat(small));
      small = [];
      parts.push(part);
    }
  });
  small.push(Buffer.from(']}'));
  parts.push(Buffer.concat(small));
  return parts;
}

function changePiece(path: string, value: readonly Buffer[]): ChangePiece {
  return [Buffer.from(`{"path":${JSON.stringify(path)},"value":`), ...value, CLOSE_BRACE];
}

const CLOSE_BRACE = Buffer.from('}');

/**
 * JSON of values as parts, each text of SHARE_FROM_BYTES or more its own buffer, made once per
 * text: the parts of a node and of the nodes below it share them.
 */
class SharedTexts {
  private readonly texts = new Map<string, Buffer>();

  json(value: TreeNode | null): Buffer[] {
    const parts: Buffer[] = [];
    let small = '';
    const walk = (node: TreeNode | null): void => {
      if (node === null || typeof node !== 'object') {
        if (typeof node === 'string' && node.length * 3 >= SHARE_FROM_BYTES) {
          const text = this.text(node);
          if (text.length >= SHARE_FROM_BYTES) {
            if (small !== '') parts.push(Buffer.from(small));
            small = '';
            parts.push(text);
            return;
          }
        }
        small += JSON.stringify(node);
        return;
      }
      small += '{';
      let first = true;
      for (const [key, child] of Object.entries(node)) {
        small += `${first ? '' : ','}${JSON.stringify(key)}:`;
        first = false;
        walk(child);
      }
      small += '}';
    };
    walk(value);
    if (small !== '') parts.push(Buffer.from(small));
    return parts;
  }

  private text(node: string): Buffer {
    let text = this.texts.get(node);
    if (!text) {
      text = Buffer.from(JSON.stringify(node));
      this.texts.set(node, text);
    }
    return text;
  }
}
