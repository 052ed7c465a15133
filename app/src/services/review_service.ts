// The reviewers' side of the records: every user's records as one live list, and a review as
// one multi-path update of the fields a reviewer may write (the database's rules refuse the
// rest). Whether the account reviews at all is read from its ID token's "role" claim; the
// database checks the role again on every write.
import { keyProblem } from '@sylvara/protocol';
import { systemClock } from '../util/clock';
import { floraSpeciesCatalog, type SpeciesKey } from '../data/flora_species';
import { SERVER_TIMESTAMP, type RealtimeDatabase } from '../platform/database/database';
import { parseOwnedRecords, TREE_RECORDS_ROOT, type OwnedRecord } from './tree_records_repository';
import { SkippedRecordLog } from './skipped_records';

/** Longest comment the database accepts with a review. */
export const MAX_REVIEW_COMMENT_LENGTH = 2000;

export type ReviewDecision =
  | { readonly kind: 'approve'; readonly comment: string }
  | { readonly kind: 'reject'; readonly comment: string }
  | { readonly kind: 'reclassify'; readonly speciesId: SpeciesKey; readonly comment: string };

export type { OwnedRecord };

export interface ReviewServiceDeps {
  readonly database: RealtimeDatabase;
  readonly idToken: () => Promise<string | null>;
  readonly now?: () => number;
  /** Where records left out of the queue are told, once each (the app's one log for that). */
  readonly skippedRecords?: SkippedRecordLog;
}

export class ReviewError extends Error {
  override name = 'ReviewError';
}

/** The "role" claim of a JWT's payload, or null when there is none or the token is no JWT. */
export function roleClaimOf(idToken: string | null): string | null {
  const payload = idToken?.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
        c.charCodeAt(0),
      ),
    );
    const claims: unknown = JSON.parse(text);
    if (typeof claims !== 'object' || claims === null) return null;
    const role = (claims as Record<string, unknown>)['role'];
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

/** The fields one review writes, relative to the record's node. */
export function reviewFields(reviewer: string, decision: ReviewDecision): Record<string, unknown> {
  const comment = decision.comment.trim();
  if (comment.length > MAX_REVIEW_COMMENT_LENGTH) {
    throw new ReviewError(
      `A comment may have at most ${MAX_REVIEW_COMMENT_LENGTH} characters (this one has ${comment.length}).`,
    );
  }
  if (reviewer === '') throw new ReviewError('Sign in to review.');
  const status =
    decision.kind === 'approve'
      ? 'approved'
      : decision.kind === 'reject'
        ? 'rejected'
        : 'reclassified';
  const fields: Record<string, unknown> = {
    scanStatus: status,
    reviewStatus: status,
    // An empty comment clears the one of an earlier review.
    reviewComment: comment === '' ? null : comment,
    reviewedBy: reviewer,
    reviewedAt: SERVER_TIMESTAMP,
  };
  if (decision.kind === 'reclassify') {
    const species = floraSpeciesCatalog.find((s) => s.key === decision.speciesId);
    if (!species) throw new ReviewError(`"${String(decision.speciesId)}" is not a known species.`);
    fields['speciesId'] = species.key;
    fields['title'] = species.commonName;
    fields['scientific'] = species.scientificName;
  }
  return fields;
}

/** One path segment: the database's own key rule, so that no id can address another node. */
const isKey = (value: string): boolean => keyProblem(value) === null;

export class ReviewService {
  private readonly database: RealtimeDatabase;
  private readonly idToken: () => Promise<string | null>;
  private readonly now: () => number;
  private readonly skippedRecords: SkippedRecordLog;

  constructor(deps: ReviewServiceDeps) {
    this.database = deps.database;
    this.idToken = deps.idToken;
    this.now = deps.now ?? (() => systemClock.now());
    this.skippedRecords = deps.skippedRecords ?? new SkippedRecordLog(() => undefined);
  }

  /** True when the signed-in account's token says it reviews. */
  async isReviewer(): Promise<boolean> {
    return roleClaimOf(await this.idToken()) === 'reviewer';
  }

  /** Every user's records, live; a record that does not parse is left out and told once. */
  watchAll(onValue: (records: OwnedRecord[]) => void, onError: (error: Error) => void): () => void {
    return this.database.ref(TREE_RECORDS_ROOT).onValue((snapshot) => {
      const { records, skipped } = parseOwnedRecords(snapshot.value, this.now());
      this.skippedRecords.report(skipped);
      onValue(records);
    }, onError);
  }

  /**
   * The submitter's full name from their profile: the one profile field reviewers may read.
   * Null when the account has no name; fails when the database refuses or cannot be reached.
   */
  async submitterName(owner: string): Promise<string | null> {
    if (!isKey(owner)) throw new ReviewError(`"${owner}" is not an account id.`);
    const { value } = await this.database.ref(`users/${owner}/fullName`).get();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }

  /** Writes one review of tree_records/<owner>/<recordId> in one update. */
  async review(
    reviewer: string,
    owner: string,
    recordId: string,
    decision: ReviewDecision,
  ): Promise<void> {
    if (!isKey(owner) || !isKey(recordId)) {
      throw new ReviewError(`"${owner}/${recordId}" is not a record's path.`);
    }
    await this.database
      .ref(`${TREE_RECORDS_ROOT}/${owner}/${recordId}`)
      .update(reviewFields(reviewer, decision));
  }
}
