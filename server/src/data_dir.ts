// The data directory: created on first start, checked for read and write access, and home of
// the one SQLite file every module shares.
import { accessSync, constants, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './startup_error.js';

export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
    for (const sub of ['tmp', 'uploads', 'outbox']) {
      mkdirSync(join(dataDir, sub), { recursive: true });
    }
    // Uploads cut off by a crash; nothing can be writing there before the server listens.
    for (const name of readdirSync(join(dataDir, 'tmp'))) {
      rmSync(join(dataDir, 'tmp', name), { recursive: true, force: true });
    }
  } catch (error) {
    throw new StartupError(
      `Cannot use the data directory ${dataDir} (${describe(error)}); set DATA_DIR to a directory this user can read and write.`,
    );
  }
}

export function openDatabase(dataDir: string): Database.Database {
  const file = join(dataDir, 'sylvara.sqlite');
  try {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    throw new StartupError(`Cannot open the database ${file} (${describe(error)}).`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
