// The real server for adapter tests: a temp data dir, a free loopback port, real accounts with
// real ID tokens, and a restart that keeps the data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from '../../../../../server/src/accounts/accounts.js';
import { loadConfig } from '../../../../../server/src/config.js';
import { openDatabase } from '../../../../../server/src/data_dir.js';
import { startServer, type RunningServer } from '../../../../../server/src/server.js';

export interface TestBackend {
  readonly wsUrl: string;
  readonly httpUrl: string;
  readonly port: number;
  /** Creates an account the way the server does and signs it in. */
  createUser(email: string): Promise<{ uid: string; token: string }>;
  /** Stops the server and starts it again on the same data (on a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'narra-2026';

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-rtdb-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
  });
  let running: RunningServer = await startServer(config);
  // A second handle on the same SQLite file and signing key, as an admin tool would have.
  const accountsDb = openDatabase(dataDir);
  const accounts = await Accounts.open({ db: accountsDb, dataDir });
  return {
    get wsUrl() {
      return `ws://127.0.0.1:${running.port}/db`;
    },
    get httpUrl() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    createUser: async (email) => {
      const { uid } = await accounts.createUser(email, PASSWORD, email.split('@')[0]!);
      const session = await accounts.signIn(email, PASSWORD);
      return { uid, token: session.idToken };
    },
    restart: async () => {
      await running.close();
      running = await startServer(config);
    },
    close: async () => {
      await running.close();
      accountsDb.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
