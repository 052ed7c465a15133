// The review page: sign-in, then every user's records as a queue beside the selected record
// (photos, species, place, a small map of the spot) with Approve, Reclassify and Reject, each
// undoable for a few seconds. Keys a, r and x act on the selected record; u undoes the last.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { floraSpeciesCatalog, speciesKeys, type SpeciesKey } from '../data/flora_species';
import { cssHex, SpeciesColors } from '../data/species_colors';
import { TREE_RECORD_REVIEW_STATUSES, type TreeRecordReviewStatus } from '../records/tree_record';
import type { OwnedRecord } from '../services/review_service';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import {
  recordKey,
  ReviewPageState,
  SPOT_MAP_STYLE_URI,
  SpotMapState,
  type HeldReview,
  type ReviewFilters,
  type ReviewSpot,
} from './review_screen/review_page_state';
import './review_screen/review_screen.css';

/**
 * The Record type makes the compiler demand a text for each review status, so a status added to
 * the union cannot be left without a label in the filter, the rows or the detail.
 */
const STATUS_LABELS: Record<TreeRecordReviewStatus, string> = {
  pending: 'Pending',
  approved: 'Approved',
  reclassified: 'Reclassified',
  rejected: 'Rejected',
};

/**
 * Keyed by the kind of decision rather than by record status, because HeldBar names decisions that
 * are still waiting to be written.
 */
const DECISION_LABELS: Record<HeldReview['decision']['kind'], string> = {
  approve: 'Approved',
  reclassify: 'Reclassified',
  reject: 'Rejected',
};

/**
 * A key that the catalog does not hold is shown as it is, so the lists and the held rows never end
 * up with a blank name.
 */
const speciesName = (key: SpeciesKey): string =>
  floraSpeciesCatalog.find((s) => s.key === key)?.commonName ?? key;

/**
 * The wording is fixed to US English, but the time zone is the browser's, so the same record can
 * show another hour or even another day on another machine.
 */
const timeText = (ms: number): string =>
  new Date(ms).toLocaleString('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** "YYYY-MM-DD" of a date field as local midnight; null when empty. */
function dayStart(text: string): number | null {
  // An emptied date field delivers an empty string, which fails this pattern and becomes null, the
  // filter's value for no bound.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Built from separate numbers because a bare date string given to Date is read as UTC midnight,
  // which would move the bound by the local offset. Months count from zero, so "06" becomes 5.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

/**
 * The reverse of dayStart: it reads the local calendar parts, so a day that was picked comes back
 * as the same text. Null becomes an empty string, which keeps the date input controlled and shows
 * it as cleared.
 */
function dayText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  // The date input accepts only two-digit months and days: month index 5 becomes 6 and then "06".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Converts between the day shown in the To field and the exclusive bound in filters.until. Adding
 * on change and subtracting on display must use the same amount, or the field would show another
 * day than the one picked.
 */
const ONE_DAY_MS = 24 * 3600 * 1000;

/**
 * Keeps the letter shortcuts from deciding on a record while someone enters text. SELECT counts as
 * well, because letters typed there jump to a matching option, and the closest test covers
 * whatever sits inside Ionic's input elements. Buttons are not included, so the shortcuts still
 * work right after a click on a queue row.
 */
function isTyping(target: EventTarget | null): boolean {
  // The target may be null, or the window or document, which have no tagName or closest to ask.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) ||
    target.closest('ion-input, ion-textarea') !== null
  );
}

/**
 * Draws one view per phase and hands the state object itself to the child components, which read
 * state.state while rendering. They redraw because this component does so on a new snapshot;
 * memoising them on the state prop alone could leave them showing old data. HeldBar stands outside
 * the phase checks and hides itself when no decision is held.
 */
export function ReviewScreen(): ReactNode {
  const { services, platform, clock, log } = useAppScope();
  const [state, snapshot] = useScreenState(
    () =>
      new ReviewPageState({
        auth: {
          // Session reads go straight to the platform, while signing in and out goes through
          // services.auth. The arrow functions keep each call bound to its own object; passing the
          // bare methods would lose their this.
          ready: () => platform.auth.ready(),
          currentUser: () => platform.auth.currentUser(),
          onUserChanged: (listener) => platform.auth.onUserChanged(listener),
          signIn: (email, password) => services.auth.signIn(email, password),
          signOut: () => services.auth.signOut(),
        },
        reviews: services.reviews,
        clock,
        log,
      }),
  );

  // Listening on the window makes the shortcuts work wherever the focus is. The cleanup has to
  // remove the very same function, or a leftover listener would handle each key press a second
  // time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Combinations with a modifier stay with the browser, so Ctrl+R still reloads the page
      // instead of reclassifying a record.
      if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
      // handleKey tells whether it acted on the key. The browser's default is stopped only then,
      // so unused keys such as arrows or Tab keep working.
      if (state.handleKey(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  // Gates both the pending count and the workspace, so neither appears before the account has been
  // accepted as a reviewer.
  const ready = snapshot.phase === 'ready';
  return (
    <div className="review-page ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            Sylvara review
            {ready && (
              <span className="review-pending-count" data-testid="pending-count">
                {state.pendingCount} pending
              </span>
            )}
          </IonTitle>
          {snapshot.user && (
            <div slot="end" className="review-account">
              <span className="review-account-email">{snapshot.user.email}</span>
              <IonButton fill="clear" size="small" onClick={() => void state.signOut()}>
                Sign out
              </IonButton>
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {(snapshot.phase === 'starting' || snapshot.phase === 'checking') && (
          <div className="review-centre">
            <IonSpinner name="crescent" />
          </div>
        )}
        {snapshot.phase === 'signedOut' && <SignInCard state={state} />}
        {snapshot.phase === 'notReviewer' && (
          <div className="review-centre">
            <div className="review-notice sylvara-card" role="alert">
              <h2>This account is not a reviewer</h2>
              <p className="secondary-text">
                Only reviewers can open the review page. Ask the operator to grant your account the
                reviewer role, then sign in again.
              </p>
            </div>
          </div>
        )}
        {ready && <ReviewWorkspace state={state} />}
      </IonContent>
      <HeldBar state={state} />
    </div>
  );
}

/**
 * The typed e-mail and password live only in this component and are gone once the phase changes
 * and the card unmounts. Progress and the error text come from the page state, because the sign-in
 * runs there.
 */
function SignInCard({ state }: { state: ReviewPageState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { signingIn, signInError } = state.state;
  return (
    <div className="review-centre">
      <form
        className="review-sign-in sylvara-card"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, throwing
          // away the page state before the sign-in could finish.
          event.preventDefault();
          void state.signIn(email, password);
        }}
      >
        <h2>Sign in to review</h2>
        <IonInput
          label="E-mail"
          labelPlacement="stacked"
          fill="outline"
          type="email"
          autocomplete="username"
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="Password"
          labelPlacement="stacked"
          fill="outline"
          type="password"
          autocomplete="current-password"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        />
        {signInError !== '' && (
          <p className="review-error" role="alert">
            {signInError}
          </p>
        )}
        <IonButton type="submit" expand="block" disabled={signingIn}>
          {signingIn ? <IonSpinner name="crescent" /> : 'Sign in'}
        </IonButton>
      </form>
    </div>
  );
}

/**
 * The queue and the selection are both derived by the page state and read once per render. A null
 * selection shows the empty panel. Rows are matched by recordKey instead of object identity, so
 * the highlight and the React keys hold when a record object is replaced by a newer one.
 */
function ReviewWorkspace({ state }: { state: ReviewPageState }) {
  const snapshot = state.state;
  const queue = state.queue;
  const selected = state.selected;
  return (
    <div className="review-workspace">
      <section className="review-queue" aria-label="Queue">
        <Filters state={state} filters={snapshot.filters} />
        {snapshot.loadError !== '' && (
          <p className="review-error" role="alert">
            {snapshot.loadError}
          </p>
        )}
        {queue.length === 0 ? (
          <p className="review-empty secondary-text">No records match these filters.</p>
        ) : (
          <ol className="review-list">
            {queue.map((item) => (
              <QueueRow
                key={recordKey(item)}
                item={item}
                submitter={state.submitterLabel(item.owner)}
                selected={selected !== null && recordKey(selected) === recordKey(item)}
                onSelect={() => state.select(recordKey(item))}
              />
            ))}
          </ol>
        )}
      </section>
      {selected ? (
        <RecordDetail state={state} item={selected} />
      ) : (
        <section className="review-detail review-detail-empty secondary-text">
          Nothing to review here.
        </section>
      )}
    </div>
  );
}

/**
 * Each control sends just its own field to setFilters. The selects use 'all' for no restriction
 * and the dates use null. The casts hold because the options come from the same lists as the
 * types. The submitter options carry the uid as value and the label only as text, so two people
 * with the same name remain separate choices.
 */
function Filters({ state, filters }: { state: ReviewPageState; filters: ReviewFilters }) {
  return (
    <div className="review-filters" aria-label="Filters">
      <label>
        Status
        <select
          value={filters.status}
          onChange={(e) => state.setFilters({ status: e.target.value as ReviewFilters['status'] })}
        >
          <option value="all">All</option>
          {TREE_RECORD_REVIEW_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_LABELS[s]}
            </option>
          ))}
        </select>
      </label>
      <label>
        Species
        <select
          value={filters.species}
          onChange={(e) =>
            state.setFilters({ species: e.target.value as ReviewFilters['species'] })
          }
        >
          <option value="all">All</option>
          {speciesKeys.map((k) => (
            <option key={k} value={k}>
              {speciesName(k)}
            </option>
          ))}
          <option value="other">Other</option>
        </select>
      </label>
      <label>
        From
        <input
          type="date"
          value={dayText(filters.from)}
          onChange={(e) => state.setFilters({ from: dayStart(e.target.value) })}
        />
      </label>
      <label>
        To
        <input
          type="date"
          value={dayText(filters.until === null ? null : filters.until - ONE_DAY_MS)}
          onChange={(e) => {
            // The chosen last day has to count in full, so the stored bound lies 24 hours after
            // its local midnight. An emptied field stays null and must not enter the addition,
            // since null means no bound.
            const start = dayStart(e.target.value);
            state.setFilters({ until: start === null ? null : start + ONE_DAY_MS });
          }}
        />
      </label>
      <label>
        Submitter
        <select
          value={filters.submitter}
          onChange={(e) => state.setFilters({ submitter: e.target.value })}
        >
          <option value="all">All</option>
          {state.submitters.map((uid) => (
            <option key={uid} value={uid}>
              {state.submitterLabel(uid)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * The row is a real button inside the list item, which makes it reachable and selectable from the
 * keyboard without extra handlers.
 */
function QueueRow({
  item,
  submitter,
  selected,
  onSelect,
}: {
  item: OwnedRecord;
  submitter: string;
  /**
   * False is turned into undefined for aria-current, so the attribute is left off all rows but the
   * selected one.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  const { record } = item;
  // RecordDetail derives its colour from the same two fields, so the dot in the queue matches the
  // heading of the opened record.
  const color = cssHex(SpeciesColors.of(record.speciesId, record.title));
  return (
    <li>
      <button
        type="button"
        className="review-row"
        aria-current={selected || undefined}
        data-record-id={record.id}
        onClick={onSelect}
      >
        <span className="review-dot" style={{ background: color }} />
        <span className="review-row-main">
          <span className="review-row-title">{record.title}</span>
          <span className="review-row-sub secondary-text">
            {timeText(record.createdAt)} · {submitter}
          </span>
        </span>
        <span className={`review-status ${record.reviewStatus}`}>
          {STATUS_LABELS[record.reviewStatus]}
        </span>
      </button>
    </li>
  );
}

/**
 * The comment and the reclassify target are kept in the page state, not in this component, so that
 * the keys A, R and X use the same values as the buttons. The map is drawn only when both
 * coordinates are present; the comparison is with undefined because 0 is a valid latitude or
 * longitude.
 */
function RecordDetail({ state, item }: { state: ReviewPageState; item: OwnedRecord }) {
  const { config } = useAppScope();
  const { record } = item;
  const snapshot = state.state;
  // Missing and empty addresses are dropped before resolving, so an empty list reliably means "No
  // photo". The order is kept: with an empty imageUrl and two extra photos, the first extra moves
  // to index 0 and gets the main photo's alt text.
  const photos = [record.imageUrl, ...record.extraImageUrls]
    .filter((url): url is string => url !== undefined && url !== '')
    .map((url) => config.resolveImageUrl(url));
  // SpotMap takes the colour in this raw form, while the inline styles need the CSS text made from
  // it.
  const speciesColor = SpeciesColors.of(record.speciesId, record.title);
  const color = cssHex(speciesColor);
  return (
    <section className="review-detail sylvara-card" aria-label="Record" data-record-id={record.id}>
      <div className="review-photos">
        {photos.length === 0 ? (
          <div className="review-photo-missing secondary-text">No photo</div>
        ) : (
          photos.map((url, i) => (
            <img
              key={url}
              src={url}
              alt={i === 0 ? `Photo of ${record.title}` : `Extra photo ${i}`}
            />
          ))
        )}
      </div>
      <div className="review-facts">
        <div className="review-title-row">
          <span className="review-dot" style={{ background: color }} />
          <h2 className="review-title" style={{ color }}>
            {record.title}
          </h2>
          <span className="review-confidence" style={{ background: color }}>
            {record.confidence.toFixed(1)}%
          </span>
          <span className={`review-status ${record.reviewStatus}`}>
            {STATUS_LABELS[record.reviewStatus]}
          </span>
        </div>
        <p className="review-scientific">{record.scientific}</p>
        <dl className="review-fields">
          <dt>Place</dt>
          <dd>{record.displayLocation}</dd>
          <dt>Coordinates</dt>
          <dd>{record.coordinates}</dd>
          <dt>Submitter</dt>
          <dd title={item.owner} data-testid="submitter">
            {state.submitterLabel(item.owner)}
          </dd>
          <dt>Time</dt>
          <dd>{timeText(record.createdAt)}</dd>
          {record.reviewComment !== '' && (
            <>
              <dt>Comment</dt>
              <dd>{record.reviewComment}</dd>
            </>
          )}
        </dl>
        {record.latitude !== undefined && record.longitude !== undefined && (
          <SpotMap lat={record.latitude} lng={record.longitude} color={speciesColor} />
        )}
      </div>
      <div className="review-actions">
        <IonTextarea
          label="Comment (optional)"
          labelPlacement="stacked"
          fill="outline"
          autoGrow
          maxlength={2000}
          value={snapshot.comment}
          onIonInput={(e) => state.setComment(String(e.detail.value ?? ''))}
        />
        <div className="review-buttons">
          <IonButton onClick={() => state.decide('approve')}>
            Approve <kbd>A</kbd>
          </IonButton>
          <span className="review-reclassify">
            <select
              aria-label="Reclassify as"
              value={snapshot.reclassifyTo}
              onChange={(e) => state.setReclassifyTo(e.target.value as SpeciesKey)}
            >
              {speciesKeys.map((k) => (
                <option key={k} value={k}>
                  {speciesName(k)}
                </option>
              ))}
            </select>
            <IonButton fill="outline" onClick={() => state.decide('reclassify')}>
              Reclassify <kbd>R</kbd>
            </IonButton>
          </span>
          <IonButton color="danger" fill="outline" onClick={() => state.decide('reject')}>
            Reject <kbd>X</kbd>
          </IonButton>
        </div>
        {snapshot.message !== '' && (
          <p className="review-error" role="alert">
            {snapshot.message}
          </p>
        )}
      </div>
    </section>
  );
}

/** A small map of the spot; the map library loads only when a record with a position shows. */
function SpotMap({ lat, lng, color }: ReviewSpot) {
  const { platform } = useAppScope();
  // Null until React has put the div in the page, which is why the map is created in an effect and
  // not during rendering.
  const container = useRef<HTMLDivElement>(null);
  // The spot given here provides the starting camera; a record selected later reaches the same
  // object through show.
  const [spotMap, { shown }] = useScreenState(() => new SpotMapState({ lat, lng, color }));

  // The result of createMapView is returned as React's cleanup for this view. The spot's values
  // are deliberately no dependencies: with them, selecting another record would tear the map down
  // and build it again.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    return platform.mapView.createMapView({
      container: element,
      camera: spotMap.initialCamera,
      styleUri: SPOT_MAP_STYLE_URI,
      viewKey: 'review-spot',
      // These callbacks are the only link from the map view to SpotMapState, which turns them into
      // the shown value that picks the note below.
      onCreated: (map) => spotMap.attach(map),
      onStyleLoaded: () => void spotMap.styleLoaded(),
      onLoadError: () => spotMap.loadFailed(),
    });
  }, [platform, spotMap]);

  // Moves the existing map to the newly selected record. Depending on the three plain values
  // avoids a run on each render, which a fresh spot object would cause. The void drops the
  // promise, because an effect may return only a cleanup function.
  useEffect(() => void spotMap.show({ lat, lng, color }), [spotMap, lat, lng, color]);

  // The container stays in place in all three states and the note is added after it; swapping one
  // for the other would take the element away from the map.
  return (
    <div className="review-map-frame" data-state={shown}>
      <div className="review-map" ref={container} data-testid="review-map" />
      {shown !== 'drawn' && (
        <p className="review-map-note secondary-text" role="status">
          {shown === 'failed' ? 'The map could not load.' : 'Loading the map…'}
        </p>
      )}
    </div>
  );
}

/**
 * The bar only displays and undoes: the countdown reaching zero triggers nothing here, as the
 * writes belong to the page state. Both use the scope's clock, so writesAt and now can be
 * compared.
 */
function HeldBar({ state }: { state: ReviewPageState }) {
  const { clock } = useAppScope();
  const held = state.state.held;
  // Ticks only to redraw the countdown; the time itself is read at each render.
  const [, setTick] = useState(0);
  // The timer exists only while something is held. Depending on the length instead of the array
  // keeps unrelated changes from restarting it, and a tick each 250 ms keeps the shown second at
  // most about a quarter second behind.
  useEffect(() => {
    if (held.length === 0) return;
    const timer = clock.setInterval(() => setTick((n) => n + 1), 250);
    return () => clock.clearInterval(timer);
  }, [clock, held.length]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (held.length === 0) return null;
  // One reading serves all rows. A write due in 4200 ms shows ceil(4.2) = 5 s, and one already
  // past due shows 0 instead of a negative number.
  const now = clock.now();
  return (
    <div className="review-held" role="status">
      {held.map((h) => (
        <div key={h.key} className="review-held-row">
          <span>
            {DECISION_LABELS[h.decision.kind]} “{h.title}”
            {h.decision.kind === 'reclassify' && ` as ${speciesName(h.decision.speciesId)}`} ·
            saving in {Math.max(0, Math.ceil((h.writesAt - now) / 1000))} s
          </span>
          <IonButton fill="clear" size="small" onClick={() => state.undo(h.key)}>
            Undo <kbd>U</kbd>
          </IonButton>
        </div>
      ))}
    </div>
  );
}
