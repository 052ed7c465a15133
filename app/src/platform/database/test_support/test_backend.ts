// The realtime server for adapter tests: a temp data dir, a free loopback port, users with
// ID tokens, and a restart that keeps the data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { registerRealtime } from '../../../../../server/src/realtime/index.js';

export interface TestBackend {
  readonly wsUrl: string;
  readonly port: number;
  createUser(email: string): Promise<{ uid: string; token: string }>;
  /** Stops the server and starts it again on the same data (on a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-rtdb-'));
  let running = await start(dataDir);
  let users = 0;
  return {
    get wsUrl() {
      return `ws://127.0.0.1:${running.port}/db`;
    },
    get port() {
      return running.port;
    },
    createUser: (email) => {
      users++;
      const uid = `U${String(users).padStart(27, '0')}`;
      void email;
      return Promise.resolve({ uid, token: `token:${uid}` });
    },
    restart: async () => {
      await running.close();
      running = await start(dataDir);
    },
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function start(dataDir: string): Promise<{ port: number; close(): Promise<void> }> {
  const db = new Database(join(dataDir, 'sylvara.sqlite'));
  db.pragma('journal_mode = WAL');
  const app = Fastify({ logger: false });
  registerRealtime(app, {
    db,
    verifyIdToken: (token) =>
      Promise.resolve(token.startsWith('token:') ? { uid: token.slice(6) } : null),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
