// The history tab: the signed-in user's records with the saves still waiting on this phone,
// counters, species filter chips and one card per record. Pull down to try an upload; "Export"
// hands the filtered list over as CSV or GeoJSON.
import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  calendarOutline,
  cloudUploadOutline,
  downloadOutline,
  leafOutline,
  locationOutline,
  pricetagOutline,
  scanOutline,
} from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { cssHex } from '../data/species_colors';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import {
  filterChips,
  historyRecordCard,
  waitingBannerText,
  type HistoryRecordCard,
} from './history_screen/history_records';
import { HistoryScreenState } from './history_screen/history_screen_state';
import './history_screen/history_screen.css';

/**
 * The icon is hidden from assistive technology because the label beside it already names the
 * counter.
 */
function MiniStat({ icon, value, label }: { icon: string; value: number; label: string }) {
  return (
    <div className="history-stat">
      <IonIcon className="history-stat-icon" icon={icon} aria-hidden="true" />
      <span className="history-stat-value">{value}</span>
      <span className="history-stat-label secondary-text">{label}</span>
    </div>
  );
}

/** The photo, full width; a spinner while it loads, and no gap when it fails. */
function CardPhoto({ url }: { url: string }) {
  // The image is in the page from the start, next to the spinner, because its own load and error
  // events are what move the phase on.
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Failure is final for this mounted photo: the image element goes away with its wrapper, so no
  // later event can change the phase.
  if (phase === 'failed') return null;
  return (
    <div className="history-photo">
      {phase === 'loading' && <IonSpinner className="history-photo-spinner" name="crescent" />}
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
      />
    </div>
  );
}

/**
 * `place` comes separately from `card` because the screen state works it out from the record's
 * label and position, while `historyRecordCard` prepares the rest.
 */
function RecordCard({ card, place }: { card: HistoryRecordCard; place: string }) {
  // One species colour ties the card together: it paints the dot, the title text and the
  // background of the confidence figure.
  const species = cssHex(card.color);
  // Shared by the review badge and the comment box, so that a comment carries the colours of the
  // verdict it belongs to.
  const review: CSSProperties = {
    background: cssHex(card.review.background),
    color: cssHex(card.review.color),
  };
  // `data-local` is written as `card.local || undefined` because React would render false on a
  // data attribute as the text "false"; undefined leaves the attribute out, so a selector on its
  // mere presence matches local cards only. An empty `imageUrl` or `reviewComment` drops its whole
  // block.
  return (
    <article
      className="history-card sylvara-card"
      data-record-id={card.id}
      data-local={card.local || undefined}
    >
      <div className={`history-card-strip ${card.kind}`}>
        <IonIcon icon={card.kind === 'tag' ? pricetagOutline : scanOutline} aria-hidden="true" />
        <span className="history-card-kind">{card.kind === 'tag' ? 'TAG' : 'SCAN'}</span>
        <span className={`history-card-status ${card.status}`}>
          {card.status === 'endangered' ? 'Endangered' : 'Protected'}
        </span>
      </div>
      {card.imageUrl !== '' && <CardPhoto url={card.imageUrl} />}
      <div className="history-card-body">
        <div className="history-card-title-row">
          <span className="history-card-dot" style={{ background: species }} />
          <span className="history-card-title" style={{ color: species }}>
            {card.title}
          </span>
          <span className="history-card-confidence" style={{ background: species }}>
            {card.confidenceText}
          </span>
        </div>
        <span className="history-review" style={review}>
          {card.review.text}
        </span>
        {card.reviewComment !== '' && (
          <div className="history-comment" style={review}>
            <div className="history-comment-heading">Admin comment</div>
            <div className="history-comment-text">{card.reviewComment}</div>
          </div>
        )}
        <div className="history-card-scientific">{card.scientific}</div>
        <div className="history-card-line">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <div>
            <div className="history-card-place">{place}</div>
            <div className="history-card-coordinates secondary-text">{card.coordinates}</div>
          </div>
        </div>
        <div className="history-card-line secondary-text">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="history-card-date">{card.dateText}</span>
        </div>
      </div>
    </article>
  );
}

export interface HistoryScreenProps {
  readonly isGuest: boolean;
  /** True while History is the tab shown. */
  readonly isActive: boolean;
}

/**
 * Wires the screen state to the view. `snapshot` supplies the uid and the filter, `state.list` the
 * records, and user actions go back through `state` methods: `refresh`, `setFilter` and
 * `exportShown`. Only the open flag of the export sheet is kept here.
 */
export function HistoryScreen({ isGuest, isActive }: HistoryScreenProps): ReactNode {
  const scope = useAppScope();
  const { services, config, platform } = scope;
  // The factory hands the state its services, so this component is the one place where they are
  // picked from the app scope.
  const [state, snapshot] = useScreenState(
    () =>
      new HistoryScreenState({
        isGuest,
        auth: services.auth,
        records: services.records,
        queue: services.queue,
        sync: services.sync,
        geocoder: services.geocoder,
        // Wrapped in an arrow function so that `resolveImageUrl` is still called on `config`;
        // passing the bare method would lose its `this`.
        resolveImageUrl: (reference) => config.resolveImageUrl(reference),
        downloads: platform.downloads,
        messages: scope.messages,
        clock: scope.clock,
        log: scope.log,
      }),
  );
  // Another tab over the same queue files may have changed them without this app's queue
  // telling: opening History reads the waiting saves again, as the badge does on its triggers.
  useEffect(() => {
    // Runs after mounting and whenever `isActive` changes, but reads only when the tab is shown,
    // so a screen mounted behind another tab waits until it is opened.
    if (isActive) void state.loadWaiting();
  }, [state, isActive]);
  // The button sets this and the sheet's dismissal clears it. Without the clearing, the flag would
  // stay true after the first use and a second tap would change nothing.
  const [exportOpen, setExportOpen] = useState(false);
  // Taken once per render, so the counters, chips, cards and export heading all describe the same
  // list.
  const list = state.list;
  // The chips are drawn while `list.all` has records, not `list.shown`: a filter that matches
  // nothing must still leave the chips there to choose another.
  const chips = filterChips(list, snapshot.filter);
  // Counts the list's `visibleWaiting` saves; at zero the banner is left out altogether.
  const waiting = list.visibleWaiting.length;
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull-down spinner whether the refresh succeeds or fails; the refresher
    // stays open until `complete` is called.
    void state.refresh().finally(() => event.detail.complete());
  };
  // Pulling down is disabled while `uid` is null. Export and the empty notice both go by
  // `list.shown`, so a filter without matches disables the button and shows the notice even when
  // other records exist. The sheet's heading counts the same list: one record gives "Export 1
  // shown record", three give "Export 3 shown records".
  return (
    <IonContent className="history-screen">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} disabled={snapshot.uid === null}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="history-band">
        <div className="history-band-row">
          <div className="history-band-text">
            <h1 className="history-title">History</h1>
            <p className="history-subtitle">
              {snapshot.uid !== null
                ? 'Your tree scanning and tagging records'
                : 'Sign in to sync your tree scanning and tagging records'}
            </p>
          </div>
          <IonButton
            className="history-export"
            fill="outline"
            disabled={list.shown.length === 0}
            onClick={() => setExportOpen(true)}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Export
          </IonButton>
        </div>
      </div>
      <div className="history-column">
        <section className="history-stats sylvara-card" aria-label="Counters">
          <MiniStat icon={leafOutline} value={list.metrics.total} label="Total Trees" />
          <MiniStat icon={scanOutline} value={list.metrics.scans} label="Scans" />
          <MiniStat icon={pricetagOutline} value={list.metrics.tags} label="Tags" />
        </section>

        {waiting > 0 && (
          <div className="history-banner" role="status">
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            <span>{waitingBannerText(waiting)}</span>
          </div>
        )}

        {list.all.length > 0 && (
          <section className="history-filter">
            <p className="history-filter-caption secondary-text">
              Species color guide · tap a color to filter
            </p>
            <div className="history-chips">
              {chips.map((chip) => {
                // A selected chip is filled with this colour under white text; an unselected one
                // uses it for border and text, so the row works as the colour guide in both
                // states.
                const color = cssHex(chip.color);
                // The filter value doubles as the React key, so it has to be unique among the
                // chips. `aria-pressed` tells assistive technology about the selection that
                // sighted users see from the fill.
                return (
                  <button
                    key={chip.filter}
                    type="button"
                    className={chip.selected ? 'history-chip selected' : 'history-chip'}
                    aria-pressed={chip.selected}
                    style={
                      chip.selected
                        ? { background: color, borderColor: color, color: '#ffffff' }
                        : { borderColor: color, color }
                    }
                    onClick={() => state.setFilter(chip.filter)}
                  >
                    {chip.label}
                  </button>
                );
              })}
            </div>
          </section>
        )}

        {list.shown.length === 0 ? (
          <div className="history-empty sylvara-card">
            No history yet. Your scan/tag records will appear here.
          </div>
        ) : (
          <div className="history-cards">
            {list.shown.map((record) => (
              <RecordCard
                key={record.id}
                card={historyRecordCard(record, (r) => config.resolveImageUrl(r))}
                place={state.placeText(record.displayLocation, record.latitude, record.longitude)}
              />
            ))}
          </div>
        )}
      </div>
      <IonActionSheet
        isOpen={exportOpen}
        header={`Export ${list.shown.length} shown record${list.shown.length === 1 ? '' : 's'}`}
        buttons={[
          { text: 'CSV (spreadsheet)', handler: () => void state.exportShown('csv') },
          { text: 'GeoJSON (map)', handler: () => void state.exportShown('geojson') },
          { text: 'Cancel', role: 'cancel' },
        ]}
        onDidDismiss={() => setExportOpen(false)}
      />
    </IonContent>
  );
}
