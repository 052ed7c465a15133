// Account roles, held by the server only: clients can neither write nor ask for them. Every
// account is a "user"; the operator grants "reviewer" with `npm run reviewer`.
import type { Database } from 'better-sqlite3';
import { normaliseEmail } from './email.js';

export const ROLES = ['user', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];

export class RoleError extends Error {}

export interface RoleHolder {
  uid: string;
  email: string;
  displayName: string;
}

/** Sets the role of the account with this e-mail; `changed` is false when it already had it. */
export function setRole(
  db: Database,
  email: string,
  role: Role,
): RoleHolder & { changed: boolean } {
  const normalised = normaliseEmail(email);
  const found = db
    .prepare('SELECT uid, email, display_name, role FROM accounts_users WHERE email = ?')
    .get(normalised) as
    { uid: string; email: string; display_name: string; role: Role } | undefined;
  if (!found) throw new RoleError(`There is no account with the e-mail "${normalised}".`);
  if (found.role !== role) {
    db.prepare('UPDATE accounts_users SET role = ? WHERE uid = ?').run(role, found.uid);
  }
  return {
    uid: found.uid,
    email: found.email,
    displayName: found.display_name,
    changed: found.role !== role,
  };
}

export function holdersOf(db: Database, role: Role): RoleHolder[] {
  return db
    .prepare(
      'SELECT uid, email, display_name AS displayName FROM accounts_users WHERE role = ? ORDER BY email',
    )
    .all(role) as RoleHolder[];
}

/** The role as stored now; "user" for an unknown account. One primary-key lookup. */
export function roleOf(db: Database, uid: string): Role {
  const role = db.prepare('SELECT role FROM accounts_users WHERE uid = ?').pluck().get(uid);
  return role === 'reviewer' ? 'reviewer' : 'user';
}
