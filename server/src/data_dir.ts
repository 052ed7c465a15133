// The data directory: created on first start, checked for read and write access, and home of
// the one SQLite file every module shares, brought to the current schema when opened. What the
// server makes there is for this user only (folders 0700, files 0600): it holds password
// hashes, the signing key and people's photos.
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './startup_error.js';
import { migrate } from './storage/migrations.js';

export function prepareDataDir(dataDir: string): void {
  try {
    // A folder given by the operator keeps its mode; one made here is private.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
    for (const sub of ['tmp', 'uploads', 'outbox']) {
      mkdirSync(join(dataDir, sub), { recursive: true, mode: 0o700 });
      // Closing the folder is enough for what is inside: no walk over every photo.
      makePrivate(join(dataDir, sub), 0o700);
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
  let db: Database.Database;
  try {
    // SQLite gives the -wal and -shm files the database file's mode, so this covers all three.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm']) makePrivate(`${file}${suffix}`, 0o600);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    throw new StartupError(`Cannot open the database ${file} (${describe(error)}).`);
  }
  try {
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`Cannot open the database ${file} (${describe(error)}).`);
  }
  return db;
}

/** Removes group and other access from a file or folder of ours made by an earlier version. */
export function makePrivate(path: string, mode: number): void {
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  // Not ours (a shared mount) or already private: leave it as it is.
  if ((info.mode & 0o077) === 0 || info.uid !== process.getuid?.()) return;
  try {
    chmodSync(path, mode);
  } catch {
    // A read-only mount: the start goes on and the access check decides.
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
