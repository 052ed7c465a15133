// The adapter's cached tree: changes applied by path copying and the read form computed
// incrementally must always equal the read form of the same tree built from scratch.
import { describe, expect, it } from 'vitest';
import { adoptStored, setAt, toDbValue, type StoredNode } from './tree_values';

/** A seeded generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('cached tree', () => {
  it('renders like a fresh copy after any sequence of changes (order of keys included)', () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    // Push-like keys, list indices, and keys whose order differs between bytes and the database.
    const keys = ['-Nb1', '-Nb2', '-Nb3', 'a', 'abc', 'abc-d', 'title', '0', '1', '2', '10', '-3'];
    const values: Array<() => unknown> = [
      () => null,
      () => Math.round(next() * 100),
      () => 'text',
      () => ({ [pick(keys)]: 1, [pick(keys)]: { [pick(keys)]: true } }),
      () => ['x', 'y'],
    ];
    let root: StoredNode | null = null;
    for (let step = 0; step < 3000; step++) {
      const depth = 1 + Math.floor(next() * 3);
      const path = Array.from({ length: depth }, () => pick(keys));
      // Lists travel as index-keyed nodes, as the server sends them.
      const raw = JSON.parse(
        JSON.stringify(pick(values)(), (_k, v: unknown) =>
          Array.isArray(v) ? Object.fromEntries(v.map((item, i) => [String(i), item])) : v,
        ),
      ) as unknown;
      root = setAt(root, path, adoptStored(raw));
      // Not every state is rendered, as when several changes come in one frame.
      if (next() < 0.7) {
        const fresh = toDbValue(adoptStored(JSON.parse(JSON.stringify(root)) as unknown));
        expect(JSON.stringify(toDbValue(root))).toBe(JSON.stringify(fresh));
      }
    }
  });

  it('keeps earlier values as they were when a change comes', () => {
    const before = adoptStored({ r1: { title: 'Narra' } });
    const shown = toDbValue(before);
    const after = setAt(before, ['r1', 'title'], 'Molave');
    expect(shown).toEqual({ r1: { title: 'Narra' } });
    expect(toDbValue(after)).toEqual({ r1: { title: 'Molave' } });
    expect(setAt(after, ['r1', 'title'], 'Molave')).toBe(after);
    expect(Object.isFrozen(toDbValue(after))).toBe(true);
  });
});
