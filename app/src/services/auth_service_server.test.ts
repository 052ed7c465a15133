// AuthService as the app runs it on the local backend: the account adapter and the realtime
// database adapter against the real server, so that the profile writes pass the server's rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../../../server/src/accounts/accounts';
import { loadConfig } from '../../../server/src/config';
import { openDatabase } from '../../../server/src/data_dir';
import { startServer, type RunningServer } from '../../../server/src/server';
import { LocalAuthAdapter } from '../platform/auth/local_auth_adapter';
import { LocalDatabase } from '../platform/database/local_database_adapter';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import { AuthService } from './auth_service';

describe('AuthService on the local backend', () => {
  let dataDir: string;
  let server: RunningServer;
  let accountsDb: ReturnType<typeof openDatabase>;
  let database: LocalDatabase;
  let service: AuthService;
  let logs: string[];

  // The order matters: the server has to be listening before the adapters can take its URL and
  // port, and the account has to exist before a test signs in. Port 0 asks the system for a free
  // port, so the real one is read back from the server afterwards.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sylvara-auth-service-'));
    server = await startServer(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
    );
    // Opens the database in the data directory the server was given, so the account is created
    // directly and not through an HTTP call.
    accountsDb = openDatabase(dataDir);
    const accounts = await Accounts.open({ db: accountsDb, dataDir });
    await accounts.createUser('ana.reyes@example.ph', 'narra-2026', '');
    const store = new Map<string, string>();
    const auth = new LocalAuthAdapter({
      accountApiBase: `${server.url}/api/auth`,
      http: new FetchHttpClient(),
      storage: {
        // Map.get answers undefined for a missing key; the adapter is handed null instead.
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
      log: () => {},
    });
    await auth.ready();
    database = new LocalDatabase({
      url: `ws://127.0.0.1:${server.port}/db`,
      WebSocket,
      // Passed as a function because nobody is signed in yet: the token has to be read when it is
      // needed, not here.
      idToken: () => auth.currentIdToken(),
      onUserChanged: (listener) => auth.onUserChanged(() => listener()),
    });
    logs = [];
    service = new AuthService({ auth, database, log: (line) => logs.push(line) });
  });

  // The client closes before its server, and the directory goes last, once the handles on its
  // files are closed.
  afterEach(async () => {
    database.close();
    await server.close();
    accountsDb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates the profile on first sign-in and fills the name afterwards', async () => {
    const before = Date.now();
    // Signs in with capitals although the account was created in lower case; the stored profile
    // below must carry the lower-case address.
    const { user } = await service.signIn('Ana.Reyes@example.ph', 'narra-2026');
    expect(logs).toEqual([]);
    const created = (await database.ref(`users/${user.uid}`).get()).value as Record<
      string,
      unknown
    >;
    expect(created).toMatchObject({
      uid: user.uid,
      fullName: '',
      email: 'ana.reyes@example.ph',
      role: 'user',
      isGuest: false,
    });
    // Allows a second of slack: with before at 10000, a createdAt of 9000 still passes.
    expect(created['createdAt']).toBeGreaterThanOrEqual(before - 1000);

    await service.updateProfile('Ana Reyes');
    const updated = (await database.ref(`users/${user.uid}`).get()).value as Record<
      string,
      unknown
    >;
    // Comparing with the createdAt read earlier shows that the update leaves the creation time
    // alone.
    expect(updated).toMatchObject({ fullName: 'Ana Reyes', createdAt: created['createdAt'] });
    expect(updated['updatedAt']).toBeGreaterThanOrEqual(created['createdAt'] as number);
    expect(service.currentUser?.displayName).toBe('Ana Reyes');

    await service.signOut();
    expect(service.currentUser).toBeNull();
  });
});
