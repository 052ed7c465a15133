/*
 * Plays random additions, replacements and removals against LiveGeoAnalytics and, after each
 * batch, compares its numbers with GeoAnalytics.fromRecords over the same records. The plain list
 * is the reference: each change goes into it and into the batch for apply, so both sides see the
 * same history in the same order. Times and positions come from small ranges, so ties, shared
 * hotspot cells and pins on the box edge come up often.
 */
import { describe, expect, it } from 'vitest';
import type { TreeRecord } from '../records/tree_record';
import { replaceNewestFirst } from '../util/newest_first';
import type { RecordChange } from './all_records_feed';
import { GeoAnalytics } from './geo_analytics';
import { LiveGeoAnalytics } from './live_geo_analytics';
import { filterRecords, MapFilter, recordFilter } from './map_records';
import { mapRecord } from './test_support/map_record_fixture';

const resolve = (ref: string | undefined): string => (ref ? `https://x/${ref}` : '');

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 1 first gives 1,103,527,590 / 2 ** 31, about 0.514. Results stay below 1, so
    // Math.floor(next() * list.length) is a valid index.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function randomRecord(next: () => number): TreeRecord {
  const pick = next();
  return mapRecord({
    uid: pick < 0.3 ? 'me' : 'other',
    // Few distinct times, so that records of the same time meet.
    createdAt: 1_000 + Math.floor(next() * 20),
    reviewStatus: next() < 0.8 ? 'approved' : 'pending',
    speciesId: next() < 0.5 ? 'narra' : 'molave',
    title: next() < 0.5 ? 'Narra' : 'Molave',
    // Edge-of-box pins come and go; some records have no position at all.
    latitude: next() < 0.1 ? undefined : 7 + Math.floor(next() * 8) * 0.001,
    longitude: 125 + Math.floor(next() * 8) * 0.001,
    coordinates: '-',
  });
}

/**
 * The ids are sorted so that the order of pins with the same time does not count; the times keep
 * list order, so newest first is still compared.
 */
function summary(a: GeoAnalytics) {
  return {
    taggedCount: a.taggedCount,
    mineCount: a.mineCount,
    ids: [...a.coords.map((c) => c.id)].sort(),
    times: a.coords.map((c) => c.createdAt),
    hotspotCount: a.hotspotCount,
    hotspots: a.hotspots.length,
    box: a.box,
    latestDate: a.latestDate,
  };
}

describe('LiveGeoAnalytics', () => {
  it.each([
    ['defaults', { filter: MapFilter.defaults, searchText: '', uid: 'me' }],
    ['mine only, narra', { filter: new MapFilter(true, 'narra'), searchText: '', uid: 'me' }],
  ])(
    'after any sequence of changes equals the analytics of the changed set worked out afresh (%s)',
    (_name, input) => {
      for (const seed of [1, 2, 3, 4, 5]) {
        const next = random(seed);
        const list = Array.from({ length: 60 }, () => randomRecord(next)).sort(
          (a, b) => b.createdAt - a.createdAt,
        );
        const live = new LiveGeoAnalytics(list, {
          accept: recordFilter(input),
          uid: input.uid,
          resolveImageUrl: resolve,
        });
        for (let step = 0; step < 40; step++) {
          // Read before apply because it shares its pin list with the live object: a change made
          // to that list in place would show in the second summary.
          const handedOut = live.analytics;
          const before = summary(handedOut);
          const changes: RecordChange[] = [];
          for (let k = 0; k < 1 + Math.floor(next() * 3); k++) {
            // A roll below 0.35 removes a record, one below 0.7 replaces one, and the rest add
            // one. With an empty list a low roll leaves nothing to do.
            const roll = next();
            const old =
              roll < 0.7 && list.length > 0 ? list[Math.floor(next() * list.length)]! : null;
            const fresh = roll < 0.35 ? null : randomRecord(next);
            if (!old && !fresh) continue;
            replaceNewestFirst(list, old, fresh);
            changes.push({ before: old, after: fresh });
          }
          live.apply(changes);
          const expected = GeoAnalytics.fromRecords(filterRecords(list, input), input.uid, resolve);
          expect(summary(live.analytics), `seed ${seed} step ${step}`).toEqual(summary(expected));
          // What was handed out before stays as it was.
          expect(summary(handedOut)).toEqual(before);
        }
      }
    },
  );
});
