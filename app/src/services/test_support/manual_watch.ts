// A records stream driven by hand: the test pushes lists and errors to whoever listens.
import type { TreeRecord } from '../../records/tree_record';
import type { Watch } from '../tree_records_repository';

/**
 * Keeps no last value: a listener that joins after a push hears nothing until the next one.
 */
export class ManualWatch implements Watch<TreeRecord[]> {
  private readonly listeners = new Set<{
    onValue: (records: TreeRecord[]) => void;
    onError: ((error: Error) => void) | undefined;
  }>();

  get listening(): number {
    return this.listeners.size;
  }

  listen(onValue: (records: TreeRecord[]) => void, onError?: (error: Error) => void): () => void {
    // A new object per call, so the same callback registered twice counts twice and each stop
    // function removes only its own entry.
    const listener = { onValue, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(records: TreeRecord[]): void {
    for (const l of this.listeners) l.onValue(records);
  }

  fail(error: Error): void {
    // Listeners stay registered after an error.
    for (const l of this.listeners) l.onError?.(error);
  }
}
