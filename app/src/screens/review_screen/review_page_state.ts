// Everything the review page does: sign-in, the reviewer check, the live queue of every user's
// records with its filters, and the decisions, each held back for a few seconds so that it can
// be undone before anything is written.
import { speciesKeys, type SpeciesKey } from '../../data/flora_species';
import type { TreeRecordReviewStatus } from '../../records/tree_record';
import type { AuthUser } from '../../platform/auth/auth';
import {
  mapStyleUri,
  type CircleAnnotationManager,
  type MapCamera,
  type MapViewController,
} from '../../platform/map_view/map_view';
import type { OwnedRecord, ReviewDecision, ReviewService } from '../../services/review_service';
import { MAX_REVIEW_COMMENT_LENGTH } from '../../services/review_service';
import { friendlyAuthMessage } from '../../services/auth_error_messages';
import { isAuthError } from '../../platform/auth/auth';
import type { Clock, TimerHandle } from '../../util/clock';
import { ScreenState } from '../../shell/screen_state';
import { errorText } from '../../util/error_text';

/** How long a decision can be undone before it is written. */
export const UNDO_WINDOW_MS = 5000;

export interface ReviewAuth {
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
}

export interface ReviewPageDeps {
  readonly auth: ReviewAuth;
  readonly reviews: Pick<ReviewService, 'isReviewer' | 'watchAll' | 'review' | 'submitterName'>;
  readonly clock: Clock;
  readonly log?: (line: string) => void;
}

export type ReviewPhase = 'starting' | 'signedOut' | 'checking' | 'notReviewer' | 'ready';

export interface ReviewFilters {
  readonly status: TreeRecordReviewStatus | 'all';
  readonly species: SpeciesKey | 'other' | 'all';
  /** Inclusive start and exclusive end, ms since the epoch; null = open. */
  readonly from: number | null;
  readonly until: number | null;
  /** An owner's uid, or "all". */
  readonly submitter: string;
}

/** A decision waiting out its undo window. */
export interface HeldReview {
  readonly key: string;
  readonly title: string;
  readonly decision: ReviewDecision;
  readonly writesAt: number;
}

export interface ReviewPageSnapshot {
  readonly phase: ReviewPhase;
  readonly user: AuthUser | null;
  readonly signingIn: boolean;
  readonly signInError: string;
  readonly records: readonly OwnedRecord[];
  /** Submitters' full names by uid, as far as they could be read. */
  readonly names: Readonly<Record<string, string>>;
  readonly filters: ReviewFilters;
  readonly selectedKey: string | null;
  readonly comment: string;
  readonly reclassifyTo: SpeciesKey;
  readonly held: readonly HeldReview[];
  readonly loadError: string;
  readonly message: string;
}

export const ALL_FILTERS: ReviewFilters = {
  status: 'pending',
  species: 'all',
  from: null,
  until: null,
  submitter: 'all',
};

export function recordKey(item: OwnedRecord): string {
  return `${item.owner}/${item.record.id}`;
}

interface Held extends HeldReview {
  readonly item: OwnedRecord;
  readonly timer: TimerHandle;
}

export class ReviewPageState extends ScreenState<ReviewPageSnapshot> {
  private readonly deps: ReviewPageDeps;
  private readonly holds = new Map<string, Held>();
  private stopWatching: (() => void) | null = null;
  private stopUser: (() => void) | null = null;
  private checkSerial = 0;
  /** Owners whose name was asked for under the current account: each is asked once. */
  private namesAsked = new Set<string>();

  constructor(deps: ReviewPageDeps) {
    super({
      phase: 'starting',
      user: null,
      signingIn: false,
      signInError: '',
      records: [],
      names: {},
      filters: ALL_FILTERS,
      selectedKey: null,
      comment: '',
      reclassifyTo: speciesKeys[0],
      held: [],
      loadError: '',
      message: '',
    });
    this.deps = deps;
  }

  override start(): void {
    this.stopUser = this.deps.auth.onUserChanged((user) => void this.userChanged(user));
    void this.deps.auth.ready().then(() => this.userChanged(this.deps.auth.currentUser()));
  }

  /** The records the queue shows: filtered, oldest first, without the ones being decided. */
  get queue(): OwnedRecord[] {
    const { records, filters } = this.state;
    return records
      .filter((item) => !this.holds.has(recordKey(item)) && matches(item, filters))
      .sort((a, b) => a.record.createdAt - b.record.createdAt || cmp(recordKey(a), recordKey(b)));
  }

  /** Records still waiting for a review, whatever the filters. */
  get pendingCount(): number {
    return this.state.records.filter(
      (item) => item.record.reviewStatus === 'pending' && !this.holds.has(recordKey(item)),
    ).length;
  }

  /** The accounts that submitted records, for the submitter filter, in the order of their labels. */
  get submitters(): string[] {
    return [...new Set(this.state.records.map((item) => item.owner))]
      .map((uid) => ({ uid, label: this.submitterLabel(uid) }))
      .sort(
        (a, b) =>
          a.label.localeCompare(b.label, 'en', { sensitivity: 'base' }) || cmp(a.uid, b.uid),
      )
      .map(({ uid }) => uid);
  }

  /** The submitter as the page shows them: their full name, else a short form of the uid. */
  submitterLabel(uid: string): string {
    return this.state.names[uid] ?? shortUid(uid);
  }

  get selected(): OwnedRecord | null {
    const queue = this.queue;
    return queue.find((item) => recordKey(item) === this.state.selectedKey) ?? queue[0] ?? null;
  }

  async signIn(email: string, password: string): Promise<void> {
    const e = email.trim();
    if (e === '' || password === '') {
      this.setState({ signInError: 'Enter your e-mail and password.' });
      return;
    }
    this.setState({ signingIn: true, signInError: '' });
    try {
      await this.deps.auth.signIn(e, password);
      if (!this.mounted) return;
      this.setState({ signingIn: false });
      await this.userChanged(this.deps.auth.currentUser());
    } catch (error) {
      this.setState({
        signingIn: false,
        signInError: isAuthError(error)
          ? friendlyAuthMessage(error)
          : 'Sign-in failed. Please try again.',
      });
    }
  }

  async signOut(): Promise<void> {
    // Written while the account is still signed in.
    await this.flushAll();
    await this.deps.auth.signOut();
    await this.userChanged(null);
  }

  setFilters(change: Partial<ReviewFilters>): void {
    this.setState({ filters: { ...this.state.filters, ...change } });
  }

  select(key: string): void {
    this.setState({ selectedKey: key, comment: '' });
  }

  setComment(comment: string): void {
    this.setState({ comment });
  }

  setReclassifyTo(speciesId: SpeciesKey): void {
    this.setState({ reclassifyTo: speciesId });
  }

  /** One keystroke: a approves, r reclassifies, x rejects the selected record, u undoes. */
  handleKey(key: string): boolean {
    switch (key.toLowerCase()) {
      case 'a':
        return this.decide('approve');
      case 'r':
        return this.decide('reclassify');
      case 'x':
        return this.decide('reject');
      case 'u': {
        const last = this.state.held[this.state.held.length - 1];
        if (!last) return false;
        this.undo(last.key);
        return true;
      }
      default:
        return false;
    }
  }

  /** Holds a decision on the selected record; it is written once the undo window has passed. */
  decide(kind: ReviewDecision['kind']): boolean {
    const item = this.selected;
    if (this.state.phase !== 'ready' || !item) return false;
    if (item.owner === this.state.user?.uid) {
      // The database refuses it too: an owner's own record keeps the owner's rules.
      this.setState({ message: 'This is your own record; another reviewer has to review it.' });
      return false;
    }
    const comment = this.state.comment.trim();
    if (comment.length > MAX_REVIEW_COMMENT_LENGTH) {
      this.setState({
        message: `A comment may have at most ${MAX_REVIEW_COMMENT_LENGTH} characters (this one has ${comment.length}).`,
      });
      return false;
    }
    const decision: ReviewDecision =
      kind === 'reclassify'
        ? { kind, speciesId: this.state.reclassifyTo, comment }
        : { kind, comment };
    const key = recordKey(item);
    const timer = this.deps.clock.setTimeout(() => void this.write(key), UNDO_WINDOW_MS);
    this.holds.set(key, {
      key,
      title: item.record.title,
      decision,
      writesAt: this.deps.clock.now() + UNDO_WINDOW_MS,
      item,
      timer,
    });
    this.setState({ comment: '', message: '', selectedKey: null, held: this.heldList() });
    return true;
  }

  undo(key: string): void {
    const held = this.holds.get(key);
    if (!held) return;
    this.deps.clock.clearTimeout(held.timer);
    this.holds.delete(key);
    this.setState({ held: this.heldList(), selectedKey: key, message: '' });
  }

  protected override onDispose(): void {
    // The reviewer decided; leaving the page does not take it back.
    void this.flushAll();
    this.stopWatching?.();
    this.stopUser?.();
  }

  /** Writes every held decision now, without waiting out its undo window. */
  private flushAll(): Promise<void[]> {
    return Promise.all(
      [...this.holds.values()].map((held) => {
        this.deps.clock.clearTimeout(held.timer);
        return this.write(held.key);
      }),
    );
  }

  private async write(key: string): Promise<void> {
    const held = this.holds.get(key);
    const user = this.state.user;
    if (!held) return;
    try {
      if (!user) throw new Error('Signed out before the review was written.');
      await this.deps.reviews.review(user.uid, held.item.owner, held.item.record.id, held.decision);
      this.holds.delete(key);
      this.setState({ held: this.heldList() });
    } catch (error) {
      this.holds.delete(key);
      this.deps.log?.(`Review of ${key} not written: ${String(error)}`);
      this.setState({
        held: this.heldList(),
        message: `The review of "${held.title}" was not saved: ${errorText(error)}`,
      });
    }
  }

  /** Reads the name of each submitter not asked for yet; an unreadable one keeps the short uid. */
  private askNames(records: readonly OwnedRecord[], serial: number): void {
    for (const { owner } of records) {
      if (this.namesAsked.has(owner)) continue;
      this.namesAsked.add(owner);
      this.deps.reviews.submitterName(owner).then(
        (name) => {
          if (!this.mounted || serial !== this.checkSerial || name === null) return;
          this.setState({ names: { ...this.state.names, [owner]: name } });
        },
        (error: unknown) => this.deps.log?.(`Name of ${owner} not read: ${String(error)}`),
      );
    }
  }

  private heldList(): HeldReview[] {
    return [...this.holds.values()].map(({ key, title, decision, writesAt }) => ({
      key,
      title,
      decision,
      writesAt,
    }));
  }

  private async userChanged(user: AuthUser | null): Promise<void> {
    if (!this.mounted) return;
    // The same account again (a restore reported twice, a token refresh) changes nothing.
    if (user?.uid === this.state.user?.uid && this.state.phase !== 'starting') return;
    const serial = ++this.checkSerial;
    this.stopWatching?.();
    this.stopWatching = null;
    this.namesAsked = new Set();
    if (!user) {
      this.setState({ phase: 'signedOut', user: null, records: [], names: {} });
      return;
    }
    this.setState({ phase: 'checking', user, records: [], names: {}, loadError: '' });
    let reviewer = false;
    try {
      reviewer = await this.deps.reviews.isReviewer();
    } catch (error) {
      this.deps.log?.(`Reviewer check failed: ${String(error)}`);
    }
    if (!this.mounted || serial !== this.checkSerial) return;
    if (!reviewer) {
      this.setState({ phase: 'notReviewer' });
      return;
    }
    this.setState({ phase: 'ready' });
    this.stopWatching = this.deps.reviews.watchAll(
      (records) => {
        this.setState({ records, loadError: '' });
        this.askNames(records, serial);
      },
      (error) => this.setState({ loadError: `The records could not be loaded: ${error.message}` }),
    );
  }
}

/** Short enough for a list, long enough to tell accounts apart. */
export function shortUid(uid: string): string {
  return uid.length > 10 ? `${uid.slice(0, 8)}…` : uid;
}

function matches({ owner, record }: OwnedRecord, filters: ReviewFilters): boolean {
  if (filters.status !== 'all' && record.reviewStatus !== filters.status) return false;
  if (filters.species !== 'all') {
    const known = (speciesKeys as readonly string[]).includes(record.speciesId ?? '');
    if (filters.species === 'other' ? known : record.speciesId !== filters.species) return false;
  }
  if (filters.from !== null && record.createdAt < filters.from) return false;
  if (filters.until !== null && record.createdAt >= filters.until) return false;
  if (filters.submitter !== 'all' && owner !== filters.submitter) return false;
  return true;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where a record was tagged, and the species colour it is drawn in (opaque ARGB). */
export interface ReviewSpot {
  readonly lat: number;
  readonly lng: number;
  readonly color: number;
}

export type SpotMapShown = 'loading' | 'drawn' | 'failed';

export const SPOT_MAP_STYLE_URI = mapStyleUri('outdoors-v12');
export const SPOT_MAP_ZOOM = 15;

/**
 * The small map of the record's spot: centred on it, one dot in the species colour. Until the
 * first style has loaded the box says so rather than show a blank map.
 */
export class SpotMapState extends ScreenState<{ readonly shown: SpotMapShown }> {
  private map: MapViewController | null = null;
  private circles: CircleAnnotationManager | null = null;

  constructor(private spot: ReviewSpot) {
    super({ shown: 'loading' });
  }

  /** Where the map opens. */
  get initialCamera(): MapCamera {
    return { center: { lat: this.spot.lat, lng: this.spot.lng }, zoom: SPOT_MAP_ZOOM };
  }

  attach(map: MapViewController): void {
    this.map = map;
  }

  async styleLoaded(): Promise<void> {
    if (this.map) await this.draw(this.map);
  }

  loadFailed(): void {
    this.setState({ shown: 'failed' });
  }

  /** Another record's spot (or colour) in the same box. */
  async show(spot: ReviewSpot): Promise<void> {
    this.spot = spot;
    if (this.map?.isStyleLoaded()) await this.draw(this.map);
  }

  private async draw(map: MapViewController): Promise<void> {
    const { lat, lng, color } = this.spot;
    map.jumpTo({ lat, lng });
    this.circles ??= map.createCircleManager('review-spot');
    await this.circles.deleteAll();
    await this.circles.createMany([
      { position: { lat, lng }, color, radius: 8, strokeColor: 0xffffffff, strokeWidth: 2 },
    ]);
    this.setState({ shown: 'drawn' });
  }
}
