// The schema of the one SQLite file, as numbered steps. The file's `PRAGMA user_version` says
// which steps it has; each step runs in one transaction with the bump of that number, so a
// crash leaves the file at the step before, never half-way. Add a step to change the schema;
// never edit a step that a released version has run.
import Database from 'better-sqlite3';
import { StartupError } from '../startup_error.js';
import { errorText } from '../error_text.js';

interface Migration {
  readonly version: number;
  /** What the step changes, for the error when it fails. */
  readonly what: string;
  up(db: Database.Database): void;
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'accounts, refresh tokens, codes and the tree',
    // The tables as the first release made them, unversioned.
    up(db) {
      db.exec(`
        CREATE TABLE accounts_users (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          display_name TEXT NOT NULL DEFAULT '',
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE accounts_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts_users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX accounts_refresh_tokens_uid ON accounts_refresh_tokens(uid);
        CREATE TABLE otp_codes (
          email TEXT PRIMARY KEY,
          code_hash BLOB NOT NULL,
          salt BLOB NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_tries INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE rtdb_nodes (
          path TEXT PRIMARY KEY NOT NULL,
          value TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE rtdb_applied_writes (
          client TEXT NOT NULL,
          seq INTEGER NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (client, seq)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    what: 'sessions and signing key ids on refresh tokens',
    // Each refresh token from before becomes a session of its own. Its key id stays NULL until
    // the accounts module, which knows whether the key file was there, binds or drops it.
    up(db) {
      db.exec(`
        ALTER TABLE accounts_refresh_tokens ADD COLUMN sid TEXT;
        ALTER TABLE accounts_refresh_tokens ADD COLUMN kid TEXT;
        UPDATE accounts_refresh_tokens SET sid = token_hash;
        CREATE INDEX accounts_refresh_tokens_sid ON accounts_refresh_tokens(sid);
      `);
    },
  },
  {
    version: 3,
    what: 'wrong code tries counted per sender',
    // A live code from before has no known sender: every address counts as "other".
    up(db) {
      db.exec(`
        ALTER TABLE otp_codes ADD COLUMN sender TEXT NOT NULL DEFAULT '';
        ALTER TABLE otp_codes ADD COLUMN other_wrong_tries INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
  {
    version: 4,
    what: 'applied writes bound to users',
    // Keyed by user too, so that one user's session cannot make another user's writes look
    // applied by reusing its client id. Rows from before get uid '', which the tree store
    // still counts for their client until they are pruned a day later.
    up(db) {
      db.exec(`
        ALTER TABLE rtdb_applied_writes RENAME TO rtdb_applied_writes_unbound;
        CREATE TABLE rtdb_applied_writes (
          uid TEXT NOT NULL,
          client TEXT NOT NULL,
          seq INTEGER NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (uid, client, seq)
        ) WITHOUT ROWID;
        INSERT INTO rtdb_applied_writes (uid, client, seq, at)
          SELECT '', client, seq, at FROM rtdb_applied_writes_unbound;
        DROP TABLE rtdb_applied_writes_unbound;
      `);
    },
  },
  {
    version: 5,
    what: 'account roles and the review log',
    // The role is the server's alone (clients cannot write it); every account starts as a user.
    // The log only grows: the triggers refuse changing or removing a row, whoever asks (so row
    // ids, the order of entries, are never reused either).
    up(db) {
      db.exec(`
        ALTER TABLE accounts_users ADD COLUMN role TEXT NOT NULL DEFAULT 'user'
          CHECK (role IN ('user', 'reviewer'));
        CREATE TABLE review_log (
          id INTEGER PRIMARY KEY,
          record_path TEXT NOT NULL,
          old_status TEXT,
          new_status TEXT,
          reviewer_uid TEXT NOT NULL,
          at INTEGER NOT NULL,
          comment TEXT
        );
        CREATE TRIGGER review_log_no_update BEFORE UPDATE ON review_log
          BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END;
        CREATE TRIGGER review_log_no_delete BEFORE DELETE ON review_log
          BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END;
      `);
    },
  },
];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the file to SCHEMA_VERSION; a file already there is left untouched. Throws
 * StartupError for a file of a newer version, an unknown unversioned one, or a failed step
 * (which leaves the file at the version before that step).
 */
export function migrate(db: Database.Database): void {
  // The usual start: nothing to do, and no write lock taken.
  if (schemaVersion(db) === SCHEMA_VERSION) return;
  for (const step of MIGRATIONS) {
    // IMMEDIATE, and the version read inside: two processes opening one file at once cannot
    // both run a step.
    db.transaction(() => {
      const found = currentVersion(db);
      if (found > SCHEMA_VERSION) {
        throw new StartupError(
          `The database ${db.name} has schema version ${found}, but this server knows only up to version ${SCHEMA_VERSION}; run the newer server that wrote it, or restore a backup made by this one.`,
        );
      }
      if (found >= step.version) return;
      try {
        step.up(db);
      } catch (error) {
        throw new StartupError(
          `Cannot upgrade the database ${db.name} to schema version ${step.version} (${step.what}): ${errorText(error)}; it stays at version ${found}.`,
        );
      }
      setVersion(db, step.version);
    }).immediate();
  }
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function setVersion(db: Database.Database, version: number): void {
  db.pragma(`user_version = ${version}`);
}

/**
 * A file made before versions were recorded has user_version 0: empty, or with the tables of
 * the first release (version 1), or of a build after it. Its tables are compared with those
 * of every known version, and the matching one is recorded before any step runs.
 */
function currentVersion(db: Database.Database): number {
  const recorded = schemaVersion(db);
  if (recorded !== 0) return recorded;
  const found = shapeOf(db);
  if (found === EMPTY_SHAPE) return 0;
  const version = knownShapes().lastIndexOf(found);
  if (version <= 0) {
    throw new StartupError(
      `The database ${db.name} has no schema version and its tables match no version this server knows (it knows 1 to ${SCHEMA_VERSION}); it was not made by this server, or by an unreleased build.`,
    );
  }
  setVersion(db, version);
  return version;
}

/** Tables with their column names, and index names: what the steps change. */
function shapeOf(db: Database.Database): string {
  const objects = db
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string }[];
  const columns = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY name').pluck();
  return JSON.stringify(
    objects.map((o) => (o.type === 'table' ? [o.name, columns.all(o.name)] : [o.name])),
  );
}

const EMPTY_SHAPE = '[]';
let shapes: string[] | null = null;

/** Index N: the shape of a file at version N. */
function knownShapes(): string[] {
  if (shapes) return shapes;
  const scratch = new Database(':memory:');
  try {
    const made = [shapeOf(scratch)];
    for (const step of MIGRATIONS) {
      step.up(scratch);
      made.push(shapeOf(scratch));
    }
    shapes = made;
    return made;
  } finally {
    scratch.close();
  }
}
