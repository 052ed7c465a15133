// The messages between the load harness and a child process running a group of phones.
import type { LoadSize } from './load_phone.js';

export interface PhoneAccount {
  readonly index: number;
  readonly uid: string;
  readonly email: string;
}

export interface PhoneResult {
  readonly index: number;
  readonly synced: number;
  readonly syncMs: number;
  readonly log: string[];
  readonly shownIds: string[];
}

export type GroupRequest =
  | {
      t: 'start';
      serverUrl: string;
      phonesDir: string;
      size: LoadSize;
      accounts: PhoneAccount[];
    }
  | { t: 'enqueue' }
  | { t: 'sync' }
  | { t: 'stop' };

export type GroupReply =
  | { t: 'started' }
  | { t: 'enqueued'; reserved: Record<number, string[]> }
  | { t: 'synced'; results: PhoneResult[] }
  | { t: 'failed'; message: string };
