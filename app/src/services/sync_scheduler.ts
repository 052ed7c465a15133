// When saves made offline are uploaded: every trigger of an upload attempt in one place. The
// shell's triggers (opened, resumed, network back, every 45 s) run while the shell is open and
// drop their failures; pull-to-refresh and the map's reconnect ask for one attempt and hear its
// failure. The queue runs one sync at a time (an attempt during another answers 0 at once), and
// every attempt's result is published, for each screen to say it in its own words.
import type { AppLifecycle } from '../platform/lifecycle/lifecycle';
import type { Clock } from '../util/clock';
import { EventStream } from '../util/value_notifier';
import type { ConnectivityService } from './connectivity_service';
import type { OfflineQueueService } from './offline_queue_service';

export const SYNC_INTERVAL_MS = 45_000;

/** The shell's own triggers, run by startAutomatic. */
export type AutomaticSyncTrigger = 'opened' | 'resumed' | 'network' | 'timer';
export type SyncTrigger = AutomaticSyncTrigger | 'pull' | 'map-reconnect';

export interface SyncResult {
  readonly trigger: SyncTrigger;
  /** Saves whose record reached the database in this attempt. */
  readonly uploaded: number;
}

export interface SyncSchedulerDeps {
  readonly queue: Pick<OfflineQueueService, 'pendingCount' | 'syncPending'>;
  readonly connectivity: Pick<ConnectivityService, 'onOnlineChanged'>;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}

export class SyncScheduler {
  /** Each attempt's result, once it ended (failed attempts of the shell's triggers are silent). */
  readonly results = new EventStream<SyncResult>();
  /**
   * Each of the shell's triggers as it fires, before its attempt: another tab over the same
   * files may have changed the queue without this app's counter moving.
   */
  readonly triggered = new EventStream<AutomaticSyncTrigger>();

  constructor(private readonly deps: SyncSchedulerDeps) {}

  /**
   * Starts the shell's triggers for the user `uid()` names at each trigger: one attempt now,
   * then on resume, when the network comes back and every 45 s. Returns the function that stops
   * them.
   */
  startAutomatic(uid: () => string | null): () => void {
    const { lifecycle, connectivity, clock } = this.deps;
    const fire = (trigger: AutomaticSyncTrigger): void => {
      this.triggered.emit(trigger);
      void this.automatic(trigger, uid());
    };
    void this.automatic('opened', uid());
    const stops = [
      lifecycle.onResumed(() => fire('resumed')),
      connectivity.onOnlineChanged((online) => {
        if (online) fire('network');
      }),
    ];
    const timer = clock.setInterval(() => fire('timer'), SYNC_INTERVAL_MS);
    return () => {
      for (const stop of stops) stop();
      clock.clearInterval(timer);
    };
  }

  /** One attempt asked for by a screen; a failure reaches the caller. */
  async request(trigger: 'pull' | 'map-reconnect', uid: string | null): Promise<SyncResult> {
    // A pull is the user asking now: an "unreachable" from a few seconds ago is no answer to it.
    const options = trigger === 'pull' ? { retryFailure: true } : {};
    const result = { trigger, uploaded: await this.deps.queue.syncPending(uid, options) };
    this.results.emit(result);
    return result;
  }

  private async automatic(trigger: AutomaticSyncTrigger, uid: string | null): Promise<void> {
    try {
      if (uid === null) return;
      // Nothing queued: no probe, no upload, no traffic at all.
      if ((await this.deps.queue.pendingCount()) === 0) return;
      this.results.emit({ trigger, uploaded: await this.deps.queue.syncPending(uid) });
    } catch {
      // Dropped on purpose: the queue keeps its items for the next trigger.
    }
  }
}
