/*
 * Drives SyncScheduler over a real queue and connectivity service whose clock, files, network
 * links and app lifecycle are fakes. Each test queues saves, fires triggers, lets the fake clock
 * run, then compares the published results with what is still pending. The cases cover the
 * automatic triggers, the conditions under which they make no attempt, and how a failure differs
 * between a screen's request and an automatic run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/connectivity_fake';
import { FakeAppLifecycle } from '../platform/lifecycle/memory_lifecycle_fake';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import { flushMicrotasks } from '../util/fake_clock';
import { ConnectivityService, ProbeCache } from './connectivity_service';
import { queueFixture, tagArgs, type QueueFixture } from './test_support/queue_fixture';
import { SYNC_INTERVAL_MS, SyncScheduler, type SyncResult } from './sync_scheduler';

/**
 * Kept outside the tests so that afterEach can clean up even when an assertion throws halfway.
 */
let fx: QueueFixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
});

async function setUp({ links = ['wifi'] as const } = {}) {
  // Files in memory, so that the fake clock alone moves every step.
  fx = await queueFixture({ wrap: () => new MemoryDocuments() });
  const f = fx;
  const lifecycle = new FakeAppLifecycle();
  const connectivity = new FakeConnectivity(f.clock, [...links]);
  const service = new ConnectivityService({
    platform: connectivity,
    databaseOrigin: 'https://db.example.org',
    clock: f.clock,
    cache: new ProbeCache(),
  });
  const sync = new SyncScheduler({
    queue: f.queue,
    connectivity: service,
    lifecycle,
    clock: f.clock,
  });
  const results: SyncResult[] = [];
  sync.results.listen((r) => results.push(r));
  const triggered: string[] = [];
  sync.triggered.listen((t) => triggered.push(t));
  // Moves 2 s of fake time in 100 ms steps, so work begun in one step can go on in the next. That
  // is far below the 45 s interval, so the timer does not fire by accident.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await f.clock.advance(100);
    await flushMicrotasks();
  };
  return { f, lifecycle, connectivity, sync, results, triggered, settle };
}

describe('SyncScheduler', () => {
  it('runs the shell triggers while started, and publishes what each uploaded', async () => {
    const s = await setUp();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    // The attempt made at start bypasses the triggered stream, which is why "opened" shows up in
    // results but not in the triggered list below.
    const stop = s.sync.startAutomatic(() => 'u1');
    await s.settle();
    expect(s.results).toEqual([{ trigger: 'opened', uploaded: 1 }]);

    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    s.lifecycle.background();
    s.lifecycle.foreground();
    await s.settle();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    // Links drop to none first because the scheduler reacts to a change to online, not to a switch
    // between two working links.
    s.connectivity.setLinks(['none']);
    s.connectivity.setLinks(['mobile']);
    await s.settle();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    // About 6 s have passed since the start, so this reaches 51 s: past the first tick at 45 s,
    // short of the second at 90 s.
    await s.f.clock.advance(SYNC_INTERVAL_MS);
    await s.settle();
    expect(s.triggered).toEqual(['resumed', 'network', 'timer']);
    expect(s.results.slice(1)).toEqual([
      { trigger: 'resumed', uploaded: 1 },
      { trigger: 'network', uploaded: 1 },
      { trigger: 'timer', uploaded: 1 },
    ]);

    stop();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    s.lifecycle.background();
    s.lifecycle.foreground();
    await s.f.clock.advance(SYNC_INTERVAL_MS);
    await s.settle();
    // Still the four results from before stop(); the save queued afterwards stays pending through
    // a resume and a full interval.
    expect(s.results).toHaveLength(4);
    expect(await s.f.queue.pendingCount()).toBe(1);
  });

  it('with nothing queued or nobody signed in, the shell triggers make no attempt', async () => {
    const s = await setUp();
    const stop = s.sync.startAutomatic(() => 'u1');
    await s.settle();
    // Stopped before the save is queued, so the first run's triggers for u1 cannot upload it and
    // the null user alone is tested.
    stop();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    const nobody = s.sync.startAutomatic(() => null);
    await s.settle();
    nobody();
    expect(s.results).toEqual([]);
    expect(await s.f.queue.pendingCount()).toBe(1);
  });

  it('a screen’s request answers and publishes its result; its failure reaches the screen', async () => {
    const s = await setUp();
    await s.f.queue.enqueue(tagArgs({ uid: 'u1' }));
    // Not awaited yet: the attempt may wait on the fake clock, which moves only inside settle().
    const pulled = s.sync.request('pull', 'u1');
    await s.settle();
    expect(await pulled).toEqual({ trigger: 'pull', uploaded: 1 });
    expect(s.results).toEqual([{ trigger: 'pull', uploaded: 1 }]);

    const broken = new SyncScheduler({
      queue: {
        // A count above zero is needed, or the automatic run would return before reaching the
        // rejecting syncPending.
        pendingCount: () => Promise.resolve(1),
        syncPending: () => Promise.reject(new Error('storage gone')),
      },
      connectivity: { onOnlineChanged: () => () => undefined },
      lifecycle: s.lifecycle,
      clock: s.f.clock,
    });
    await expect(broken.request('map-reconnect', 'u1')).rejects.toThrow('storage gone');
    // The shell's own triggers drop the failure: the queue keeps its items for the next one.
    const stop = broken.startAutomatic(() => 'u1');
    // The scheduler does not await its automatic runs, so a failure it let through would surface
    // here as an unhandled rejection and fail the test run.
    await s.settle();
    stop();
  });
});
