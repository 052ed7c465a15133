// `npm run reviewer -- …`: grants, revokes and lists the reviewer role and shows the review log,
// on the local server's database (its own connection: WAL lets it work beside a running server),
// or, with --firebase, sets the role as a custom claim of a Firebase project's account.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { holdersOf, RoleError, setRole } from '../accounts/roles.js';
import { openDatabase } from '../data_dir.js';
import { DEFAULT_LOG_LIMIT, ReviewLog } from './review_log.js';
import { errorText } from '../error_text.js';

export const USAGE = `Usage:
  npm run reviewer -- grant <email>       make the account a reviewer
  npm run reviewer -- revoke <email>      make it a plain user again
  npm run reviewer -- list                the reviewers
  npm run reviewer -- log [--limit N]     the newest reviews (default ${DEFAULT_LOG_LIMIT})
  npm run reviewer -- --firebase --service-account <file.json> grant|revoke <email>
The local commands use the database in DATA_DIR (default ./data).`;

/**
 * A refusal whose message can be shown as it stands. Errors of other kinds pass through
 * runReviewerCommand unchanged, so a caller can tell the two apart. As UsageError extends this
 * class, a handler that treats both has to test for UsageError first.
 */
export class CommandError extends Error {}
/** A command line that does not say what to do: the usage is shown with it. */
export class UsageError extends CommandError {}

/** The part of firebase-admin's Auth this tool uses. */
export interface FirebaseAuth {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
}

export interface CommandEnv {
  dataDir: string;
  /** Opens the Firebase project of a service-account file; firebase-admin by default. */
  firebase?: (serviceAccountFile: string) => Promise<FirebaseAuth>;
}

/**
 * What parseArgs hands on once the arguments are checked. In a role command, a null `firebase`
 * means the local database; otherwise it holds the path of the service-account file.
 */
type Parsed =
  | { kind: 'role'; action: 'grant' | 'revoke'; email: string; firebase: string | null }
  | { kind: 'list' }
  | { kind: 'log'; limit: number };

/**
 * Sorts the arguments into options and plain words first and judges the words afterwards, so
 * options may stand before or after the command: "log --limit 5" and "--limit 5 log" both give {
 * kind: 'log', limit: 5 }. It opens nothing, so a bad command line is refused before any file or
 * database is touched.
 */
export function parseArgs(args: readonly string[]): Parsed {
  const rest = [...args];
  let firebase: string | null = null;
  let wantsFirebase = false;
  let limit = DEFAULT_LOG_LIMIT;
  const words: string[] = [];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    if (arg === '--firebase') wantsFirebase = true;
    else if (arg === '--service-account') {
      const file = rest.shift();
      if (!file) throw new UsageError('--service-account needs the path of a JSON key file.');
      firebase = file;
    } else if (arg === '--limit') {
      // A missing number becomes "", which the pattern refuses. The pattern is needed beside the
      // range check because Number also accepts forms such as "1e3" and "0x10", which would pass
      // as 1000 and 16.
      const text = rest.shift() ?? '';
      limit = Number(text);
      if (!/^\d+$/.test(text) || limit < 1 || limit > 100_000) {
        throw new UsageError(`--limit needs a whole number from 1 to 100000, not "${text}".`);
      }
    } else if (arg.startsWith('-')) throw new UsageError(`Unknown option "${arg}".`);
    else words.push(arg);
  }
  // True when just one of the two options was given: the flag without a file, or a file without
  // the flag.
  if (wantsFirebase !== (firebase !== null)) {
    throw new UsageError('--firebase and --service-account <file> go together.');
  }
  const [command, email, extra] = words;
  if (command === undefined) throw new UsageError('Say what to do.');
  if (!['grant', 'revoke', 'list', 'log'].includes(command)) {
    throw new UsageError(`Unknown command "${command}".`);
  }
  if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
  if (command === 'grant' || command === 'revoke') {
    if (!email) throw new UsageError(`${command} needs the account's e-mail.`);
    return { kind: 'role', action: command, email, firebase };
  }
  // Grant and revoke have returned by now, so only list and log get here, and both read the local
  // database.
  if (firebase !== null) {
    throw new UsageError('With --firebase only grant and revoke are available.');
  }
  if (email !== undefined) throw new UsageError(`Unexpected argument "${email}".`);
  return command === 'list' ? { kind: 'list' } : { kind: 'log', limit };
}

/** Runs one command; returns the lines to print. Throws CommandError for a clear refusal. */
export async function runReviewerCommand(
  args: readonly string[],
  env: CommandEnv,
): Promise<string[]> {
  const parsed = parseArgs(args);
  // Leaves before withDatabase, so a Firebase role can be set on a machine that has no local
  // database.
  if (parsed.kind === 'role' && parsed.firebase !== null) {
    const open = env.firebase ?? openFirebase;
    return setFirebaseRole(await open(parsed.firebase), parsed.action, parsed.email);
  }
  // The callback builds its finished lines while the database is open; nothing it returns may
  // still depend on the connection.
  return withDatabase(env.dataDir, (db) => {
    switch (parsed.kind) {
      case 'role': {
        const role = parsed.action === 'grant' ? 'reviewer' : 'user';
        let holder;
        // Only a RoleError is turned into a refusal with its message. Anything else, such as a
        // database failure, goes on unchanged with its own type and stack.
        try {
          holder = setRole(db, parsed.email, role);
        } catch (error) {
          if (error instanceof RoleError) throw new CommandError(error.message);
          throw error;
        }
        const who = `${holder.email} (${holder.uid})`;
        if (parsed.action === 'grant') {
          return [
            holder.changed ? `${who} is now a reviewer.` : `${who} was already a reviewer.`,
            'The role comes with the next ID token: within an hour, or at once after signing in again.',
          ];
        }
        return [
          holder.changed ? `${who} is no longer a reviewer.` : `${who} was not a reviewer.`,
          ...(holder.changed ? ['Its reviews are refused from now on, open connections too.'] : []),
        ];
      }
      case 'list': {
        const holders = holdersOf(db, 'reviewer');
        if (holders.length === 0) return ['No reviewers.'];
        return holders.map((h) => `${h.email}\t${h.uid}\t${h.displayName}`);
      }
      case 'log': {
        const entries = new ReviewLog(db).list(parsed.limit);
        if (entries.length === 0) return ['No reviews yet.'];
        // One line per entry, columns split by tabs. The comment is written as a JSON string, so a
        // line break or tab inside it is escaped and cannot break the row; without a comment the
        // last column is empty.
        return entries.map((e) =>
          [
            new Date(e.at).toISOString(),
            e.reviewerUid,
            e.recordPath,
            `${e.oldStatus ?? '-'} -> ${e.newStatus ?? '-'}`,
            e.comment ? JSON.stringify(e.comment) : '',
          ].join('\t'),
        );
      }
    }
  });
}

/**
 * `use` has to be synchronous: the `finally` closes the connection as soon as it returns, so a
 * promise would go on working with a closed database.
 */
function withDatabase<T>(dataDir: string, use: (db: Database) => T): T {
  // Never makes a database: a wrong DATA_DIR would otherwise grant roles in an empty file.
  const file = join(dataDir, 'sylvara.sqlite');
  if (!existsSync(file)) {
    throw new CommandError(
      `There is no database at ${file}: set DATA_DIR to the server's data directory, or start the server once.`,
    );
  }
  const db = openDatabase(dataDir);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Sets or clears the "role" claim, keeping any other custom claims of the account. */
export async function setFirebaseRole(
  auth: FirebaseAuth,
  action: 'grant' | 'revoke',
  email: string,
): Promise<string[]> {
  let user;
  try {
    user = await auth.getUserByEmail(email.trim());
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') {
      throw new CommandError(`The Firebase project has no account with the e-mail "${email}".`);
    }
    throw error;
  }
  // setCustomUserClaims replaces the whole set of claims, so the change is made on a copy of the
  // present ones. An account without claims starts from an empty object.
  const claims: Record<string, unknown> = { ...user.customClaims };
  if (action === 'grant') claims.role = 'reviewer';
  else delete claims.role;
  // Null clears the claims when none are left. Revoking on { role: 'reviewer', team: 'a' } sends {
  // team: 'a' }; on { role: 'reviewer' } alone it sends null.
  await auth.setCustomUserClaims(user.uid, Object.keys(claims).length > 0 ? claims : null);
  return [
    `${email} (${user.uid}) ${action === 'grant' ? 'now has' : 'no longer has'} the claim role = "reviewer".`,
    'It takes effect with the next ID token the app gets (within an hour).',
  ];
}

async function openFirebase(serviceAccountFile: string): Promise<FirebaseAuth> {
  const path = resolve(serviceAccountFile);
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new CommandError(`Cannot read the service-account file ${path}: ${errorText(error)}`);
  }
  // Checked before the file goes to firebase-admin, so that some other JSON file is refused with
  // the name of the first field it lacks.
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new CommandError(
        `${path} is not a service-account key file: it has no "${field}". Download one from the project's settings (Service accounts).`,
      );
    }
  }
  // Imported here rather than at the top, so the local commands run without loading
  // firebase-admin.
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  // Named, because firebase-admin registers apps by name within the process; this one stays apart
  // from the default app.
  const app = initializeApp({ credential: cert(path) }, `reviewer-${Date.now()}`);
  return getAuth(app);
}
