// The Map tab alone in a page, over the real server: accounts through the local auth adapter,
// records through the local database adapter (each user writes their own), in-memory files and
// connectivity, and the in-memory map SDK in place of the map. window.sylvaraMap starts it and
// lets the test drive the map fake and the network.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppScope } from '../../src/app';
import { createServices } from '../../src/composition/create_services';
import { fakePlatform } from '../../src/composition/test_support/fake_platform';
import { AppConfig } from '../../src/config/app_config';
import { LocalAuthAdapter } from '../../src/platform/auth/local_auth_adapter';
import { FakeConnectivity } from '../../src/platform/connectivity/connectivity_fake';
import { LocalDatabase } from '../../src/platform/database/local_database_adapter';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_adapter';
import type {
  CircleAnnotationManager,
  MapViewPlatform,
} from '../../src/platform/map_view/map_view';
import { FakeMapViewPlatform, type FakeMapView } from '../../src/platform/map_view/map_view_fake';
import { mapLibrePagePlatform } from './maplibre_page_platform';
import { MapScreen } from '../../src/screens/map_screen';
import { systemClock } from '../../src/util/clock';
import { AppFrame } from '../../src/shell/app_frame';
import { TreeRecord } from '../../src/records/tree_record';
import { fieldRecords } from './map_field_records';

export interface MapPageUser {
  readonly email: string;
  readonly password: string;
}

declare global {
  interface Window {
    sylvaraMap?: {
      /** With a worker URL the map is MapLibre over the server's own styles, else the fake. */
      start(officer: MapPageUser, other: MapPageUser, workerUrl?: string): Promise<void>;
      view(): FakeMapView | undefined;
      /** Circles drawn per layer through the map view's circle managers. */
      drawn: Record<string, number>;
      /** How often each layer was drawn (createMany calls). */
      draws: Record<string, number>;
      /** Where a map position is on the MapLibre view, in pixels of the map element. */
      pixelOf(lat: number, lng: number): { x: number; y: number } | null;
      setOnline(online: boolean): void;
      /** Records built from database nodes so far (each parse of one record counts once). */
      parses(): number;
      /** Debug console lines of the screen and its services. */
      logs: string[];
      /** A write by one of the two users, through that user's database. */
      write(
        who: 'officer' | 'other',
        path: string,
        values: Record<string, unknown> | null,
      ): Promise<void>;
    };
  }
}

setupIonicReact({ mode: 'md' });
const clock = systemClock;
const http = new FetchHttpClient();
const connectivity = new FakeConnectivity(clock, ['wifi']);
const fakeMap = new FakeMapViewPlatform();
const drawn: Record<string, number> = {};
const draws: Record<string, number> = {};
let realView: { pixelOf(p: { lat: number; lng: number }): { x: number; y: number } } | null = null;

/** The real adapter, with its circle managers counted so the test can see what was drawn. */
function mapLibrePlatform(workerUrl: string): MapViewPlatform {
  const platform = mapLibrePagePlatform(workerUrl);
  const createMapView = platform.createMapView.bind(platform);
  platform.createMapView = (options) =>
    createMapView({
      ...options,
      onCreated: (controller) => {
        realView = controller as unknown as typeof realView;
        const create = controller.createCircleManager.bind(controller);
        controller.createCircleManager = (id): CircleAnnotationManager => {
          const m = create(id);
          drawn[id] = 0;
          return {
            id: m.id,
            onTap: (l) => m.onTap(l),
            createMany: async (c) => {
              await m.createMany(c);
              drawn[id] = (drawn[id] ?? 0) + c.length;
              draws[id] = (draws[id] ?? 0) + 1;
            },
            deleteAll: async () => {
              await m.deleteAll();
              drawn[id] = 0;
            },
          };
        };
        options.onCreated(controller);
      },
    });
  return platform;
}
const config = AppConfig.fromEnv({}, location.origin);
const dbUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`;

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** Signs the user in through the server's account API, with a database over that session. */
async function session(user: MapPageUser) {
  const auth = new LocalAuthAdapter({
    accountApiBase: `${location.origin}/api/auth`,
    http,
    storage: memoryStorage(),
  });
  const { user: signedIn } = await auth.signInWithEmailAndPassword(user.email, user.password);
  const database = new LocalDatabase({
    url: dbUrl,
    WebSocket,
    idToken: () => auth.currentIdToken(),
    onUserChanged: (listener) => auth.onUserChanged(() => listener()),
  });
  return { auth, database, uid: signedIn.uid };
}

// Every record parse goes through fromMap: counting its calls counts the parses.
let parses = 0;
const fromMap = TreeRecord.fromMap.bind(TreeRecord);
TreeRecord.fromMap = (...args: Parameters<typeof TreeRecord.fromMap>) => {
  parses++;
  return fromMap(...args);
};
const logs: string[] = [];
const sessions: Partial<Record<'officer' | 'other', Awaited<ReturnType<typeof session>>>> = {};

async function start(officer: MapPageUser, other: MapPageUser, workerUrl?: string): Promise<void> {
  const mine = await session(officer);
  const theirs = await session(other);
  sessions.officer = mine;
  sessions.other = theirs;
  // The reviewed records are on the server already; saves still waiting for review are written
  // here by their owners, as phones do.
  for (const r of fieldRecords(mine.uid, theirs.uid)) {
    if (r.reviewStatus !== 'pending') continue;
    const writer = r.uid === mine.uid ? mine : theirs;
    await writer.database.ref(`tree_records/${r.uid}/${r.id}`).set(r.toMap());
  }
  const platform = fakePlatform({
    clock,
    auth: mine.auth,
    database: mine.database,
    connectivity,
    mapView: workerUrl ? mapLibrePlatform(workerUrl) : fakeMap,
    http,
    // Kept for the test, and on the console, where a test also reads them.
    log: (line) => {
      logs.push(line);
      console.log(line);
    },
  });
  const services = createServices(platform, config);
  // A history of its own: the page has one screen and never navigates.
  const scope = createAppScope(config, platform, services, {
    state: null,
    pushState: () => undefined,
    replaceState: () => undefined,
    go: () => undefined,
    onPop: () => () => undefined,
  });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  createRoot(root).render(
    <AppFrame scope={scope}>
      <MapScreen />
    </AppFrame>,
  );
}

window.sylvaraMap = {
  start,
  view: () => fakeMap.views.at(-1),
  drawn,
  draws,
  pixelOf: (lat, lng) => realView?.pixelOf({ lat, lng }) ?? null,
  setOnline: (online) => connectivity.setLinks(online ? ['wifi'] : ['none']),
  parses: () => parses,
  logs,
  write: async (who, path, values) => {
    const ref = sessions[who]!.database.ref(path);
    await (values === null ? ref.set(null) : ref.update(values));
  },
};
