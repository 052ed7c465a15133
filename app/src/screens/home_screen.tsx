// The home tab: greeting, the three counts over the user's records, four shortcuts to the other
// tabs, and the newest record. It only reads the records stream the shell hands in.
import { IonContent, IonIcon } from '@ionic/react';
import {
  arrowForwardOutline,
  bookOutline,
  calendarOutline,
  flowerOutline,
  leafOutline,
  locationOutline,
  mapOutline,
  scanOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import type { TreeRecord } from '../records/tree_record';
import type { Watch } from '../services/tree_records_repository';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { HomeScreenState } from './home_screen/home_screen_state';
import './home_screen/home_screen.css';

/**
 * The screen does no navigation of its own: each shortcut is a callback from the caller. `isGuest`
 * changes the greeting here and also makes HomeScreenState ignore `records`, so a stream passed
 * along with a guest is never listened to.
 */
export interface HomeScreenProps {
  readonly isGuest: boolean;
  readonly openScan: () => void;
  readonly openMap: () => void;
  readonly openGuide: () => void;
  readonly openHistory: () => void;
  /** The signed-in user's records, newest first; null for a guest. */
  readonly records: Watch<TreeRecord[]> | null;
}

/**
 * What one shortcut needs. Leaving out `highlighted` gives the plain tile, so only the tile that
 * should stand out has to name it.
 */
interface TileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly highlighted?: boolean;
  /**
   * Handed straight to the button's onClick, so it runs with the click event as an argument; a `()
   * => void` callback simply ignores it.
   */
  readonly onOpen: () => void;
}

/**
 * The whole tile is one native button, so it can be reached and pressed from the keyboard. Its
 * icons are hidden from screen readers, which leaves title and subtitle as the spoken name.
 */
function QuickActionTile({ icon, title, subtitle, highlighted, onOpen }: TileProps): ReactNode {
  return (
    <button
      type="button"
      className={highlighted ? 'home-action highlighted' : 'home-action'}
      onClick={onOpen}
    >
      <span className="home-action-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <IonIcon className="home-action-arrow" icon={arrowForwardOutline} aria-hidden="true" />
      <span className="home-action-title">{title}</span>
      <span className="home-action-subtitle">{subtitle}</span>
    </button>
  );
}

/**
 * Draws whatever number it gets, including 0. A zero can mean no records, a guest, a list that has
 * not arrived or a failed stream; the tile does not tell these apart.
 */
function Metric({ icon, value, label }: { icon: string; value: number; label: string }) {
  return (
    <div className="home-metric">
      <IonIcon className="home-metric-icon" icon={icon} aria-hidden="true" />
      <span className="home-metric-value">{value}</span>
      <span className="home-metric-label">{label}</span>
    </div>
  );
}

/**
 * Draws from two values worked out afresh on each render, `metrics` and `recent`, and keeps no
 * copy of the records itself. The header and the tiles depend on props alone, so they look the
 * same while the list is still on its way.
 */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const { clock, log } = useAppScope();
  const [state] = useScreenState(
    () => new HomeScreenState({ isGuest: props.isGuest, records: props.records, clock, log }),
  );
  // Needed for a stream that changes while the tab stays mounted: listenTo() drops the old
  // subscription and clears its list, so one stream's records are not counted under another. When
  // start() already follows the same stream the call returns early, without subscribing twice. The
  // effect returns no cleanup, because the state unsubscribes when it is disposed.
  useEffect(() => state.listenTo(props.records), [state, props.records]);
  // Reads the clock during the render. A record made six days and 23 hours ago counts for this
  // week now, and no longer counts in a render two hours later, even if no new list has come.
  const metrics = state.metrics();
  // Takes the first entry of the list, so it relies on the newest-first order. It is never null:
  // with no records it holds "No records yet" and dashes, which is why the card below needs no
  // empty branch.
  const recent = state.recentTree();
  return (
    <IonContent className="home-screen">
      <div className="home-column">
        <div className="home-overview">
          <header className="home-header">
            <span className="home-logo">
              <img src="/assets/branding/logo_mark_64.png" alt="" width={28} height={28} />
            </span>
            <div>
              <h1 className="home-greeting">
                {props.isGuest ? 'Welcome, guest' : 'Welcome Back!'}
              </h1>
              <p className="home-tagline secondary-text">
                {props.isGuest ? 'Scan only — sign in to save tags' : "Let's protect our forests"}
              </p>
            </div>
          </header>

          <section className="home-metrics" aria-label="Your records">
            <Metric icon={leafOutline} value={metrics.tagged} label="Flora Tagged" />
            <Metric icon={flowerOutline} value={metrics.species} label="Species Found" />
            <Metric icon={calendarOutline} value={metrics.thisWeek} label="This Week" />
          </section>
        </div>

        <section className="home-quick">
          <h2 className="home-heading">Quick Actions</h2>
          <div className="home-actions">
            <QuickActionTile
              icon={scanOutline}
              title="Scan Flora"
              subtitle="Identify & capture"
              highlighted
              onOpen={props.openScan}
            />
            <QuickActionTile
              icon={mapOutline}
              title="View Map"
              subtitle="Explore tagged flora"
              onOpen={props.openMap}
            />
            <QuickActionTile
              icon={bookOutline}
              title="Species Guide"
              subtitle="Learn each species"
              onOpen={props.openGuide}
            />
            <QuickActionTile
              icon={timeOutline}
              title="History"
              subtitle="Your saved scans"
              onOpen={props.openHistory}
            />
          </div>
        </section>

        <section className="home-latest">
          <h2 className="home-heading">Recent Trees</h2>
          <article className="home-recent sylvara-card">
            <span className="home-recent-icon">
              <IonIcon icon={leafOutline} aria-hidden="true" />
            </span>
            <div className="home-recent-text">
              <div className="home-recent-title">{recent.title}</div>
              <div className="home-recent-scientific">{recent.scientific}</div>
              <div className="home-recent-line secondary-text">
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{recent.location}</span>
              </div>
            </div>
            <div className="home-recent-date secondary-text">{recent.date}</div>
          </article>
        </section>
      </div>
    </IonContent>
  );
}
