// Page side of the database browser test: the local adapter over the browser's own WebSocket,
// wired as main.tsx wires it (same origin, /db).
import { SERVER_TIMESTAMP, type DbValue } from '../../src/platform/database/database';
import { LocalDatabase } from '../../src/platform/database/local_database_adapter';

declare global {
  interface Window {
    sylvaraDatabase?: {
      run(
        token: string,
        uid: string,
      ): Promise<{
        key: string | null;
        events: DbValue[];
        read: { exists: boolean; value: DbValue };
        refused: string;
      }>;
    };
  }
}

window.sylvaraDatabase = {
  async run(token, uid) {
    const db = new LocalDatabase({
      url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`,
      WebSocket,
      idToken: () => Promise.resolve(token),
      log: (line) => console.log(line),
    });
    const events: DbValue[] = [];
    const base = db.ref(`tree_records/${uid}`);
    // The promise executor runs synchronously, so `changed` is assigned before the listener below
    // can call it; the `!` tells the compiler so.
    let changed!: () => void;
    const second = new Promise<void>((resolve) => (changed = resolve));
    // Subscribed before the write, so `events` can also hold the value from before it. Only the
    // second event releases the wait; later ones are still recorded.
    const stop = base.onValue((snapshot) => {
      events.push(snapshot.value);
      if (events.length === 2) changed();
    });
    const record = base.push();
    await record.set({ title: 'Narra', createdAt: SERVER_TIMESTAMP, extraImageUrls: ['a', 'b'] });
    // Waits without a timeout: if a second event never comes, `run` stays pending.
    await second;
    const snapshot = await record.get();
    // Both outcomes become a string, so a rejected write does not reject `run`: "stored" if
    // accepted, otherwise the error's code, or its message when it has none.
    const refused = await db
      .ref('tree_records/someone-else/r1')
      .set({ title: 'x' })
      .then(
        () => 'stored',
        (error: Error & { code?: string }) => error.code ?? error.message,
      );
    stop();
    db.close();
    return {
      key: record.key,
      events,
      read: { exists: snapshot.exists, value: snapshot.value },
      refused,
    };
  },
};
