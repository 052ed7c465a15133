// The messages between the load harness and a child process holding field-map listeners: each
// listener is its own database connection subscribed to every user's records, as the Map tab is.

export interface ListenerAccount {
  readonly index: number;
  /** An ID token of the account the listener signs in with. */
  readonly idToken: string;
}

/** What one listener has seen so far. */
export interface ListenerReport {
  readonly index: number;
  /** Values delivered: the first one and one after each change the socket received. */
  readonly events: number;
  /** In the last value: records, and records with a photo URL, per owner uid. */
  readonly records: Record<string, number>;
  readonly withPhoto: Record<string, number>;
  readonly errors: string[];
}

export type ListenerRequest =
  { t: 'start'; serverUrl: string; accounts: ListenerAccount[] } | { t: 'report' } | { t: 'stop' };

export type ListenerReply =
  { t: 'started' } | { t: 'report'; reports: ListenerReport[] } | { t: 'failed'; message: string };
