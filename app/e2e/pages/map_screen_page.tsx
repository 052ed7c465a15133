// The Map tab alone in a page, over the app's in-memory platform (accounts, database, files,
// connectivity) and the in-memory map SDK, with a signed-in officer and a few field records.
// window.sylvaraMap lets the test write records, drive the map fake and switch the network.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/velm_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppScope } from '../../src/app';
import { createServices } from '../../src/composition/create_services';
import { fakePlatform } from '../../src/composition/test_support/fake_platform';
import { AppConfig } from '../../src/config/app_config';
import { TreeRecord, type TreeRecordFields } from '../../src/models/tree_record';
import { FakeAuth, FakeAuthBackend } from '../../src/platform/auth/auth_fake';
import { FakeConnectivity } from '../../src/platform/connectivity/connectivity_fake';
import { MemoryDatabase } from '../../src/platform/database/memory_database_fake';
import { FakeMapViewPlatform, type FakeMapView } from '../../src/platform/map_view/map_view_fake';
import { MapScreen } from '../../src/screens/map_screen';
import { buildVerdelloTheme } from '../../src/theme/velm_theme';
import { systemClock } from '../../src/util/clock';
import { AppScopeContext } from '../../src/widgets/app_scope';
import { MessageBarView } from '../../src/widgets/message_bar_view';

declare global {
  interface Window {
    sylvaraMap?: {
      view(): FakeMapView | undefined;
      setOnline(online: boolean): void;
      uid: string;
    };
  }
}

setupIonicReact({ mode: 'md' });
const clock = systemClock;
const authBackend = new FakeAuthBackend(clock);
const { uid } = authBackend.addAccount('officer@example.org', 'molave-2026', 'Field Officer');
const auth = new FakeAuth(authBackend);
const database = new MemoryDatabase({ clock });
const connectivity = new FakeConnectivity(clock, ['wifi']);
const mapView = new FakeMapViewPlatform();
const platform = fakePlatform({ clock, auth, database, connectivity, mapView });
const config = AppConfig.fromEnv({}, location.origin);

const base: TreeRecordFields = {
  id: '',
  uid: 'other',
  kind: 'tag',
  status: 'protected',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  confidence: 92.4,
  locationName: 'Auto GPS location',
  coordinates: '',
  speciesId: 'narra',
  reviewStatus: 'approved',
  barangay: 'San Isidro',
  municipality: 'Tagum',
  province: 'Davao del Norte',
  createdAt: Date.UTC(2026, 2, 7, 3),
};
const field: Partial<TreeRecordFields>[] = [
  { id: 'r-narra', latitude: 7.4475, longitude: 125.8078, uid },
  {
    id: 'r-molave',
    title: 'Molave',
    scientific: 'Vitex parviflora',
    speciesId: 'molave',
    latitude: 7.4521,
    longitude: 125.8122,
    reviewStatus: 'reclassified',
    barangay: 'Magugpo',
  },
  {
    id: 'r-anahaw',
    title: 'Anahaw',
    scientific: 'Saribus rotundifolius',
    speciesId: 'anahaw',
    latitude: 7.4381,
    longitude: 125.7983,
    kind: 'scan',
    status: 'endangered',
  },
  {
    id: 'r-talisay',
    title: 'Talisay',
    scientific: 'Terminalia catappa',
    speciesId: 'talisay',
    latitude: 7.4602,
    longitude: 125.8201,
    barangay: 'Apokon',
  },
  {
    id: 'r-pending',
    title: 'Bangkal',
    speciesId: 'bangkal',
    latitude: 7.47,
    longitude: 125.83,
    reviewStatus: 'pending',
  },
  { id: 'r-rejected', latitude: 7.43, longitude: 125.79, reviewStatus: 'rejected' },
];
for (const fields of field) {
  const r = new TreeRecord({
    ...base,
    ...fields,
    coordinates: `${(fields.latitude ?? 0).toFixed(6)}, ${(fields.longitude ?? 0).toFixed(6)}`,
  });
  void database.ref(`tree_records/${r.uid}/${r.id}`).set(r.toMap());
}

async function start(): Promise<void> {
  await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  const services = createServices(platform, config);
  // A history of its own: the page has one screen and never navigates.
  const scope = createAppScope(config, platform, services, {
    state: null,
    pushState: () => undefined,
    replaceState: () => undefined,
    go: () => undefined,
    onPop: () => () => undefined,
  });
  const theme = buildVerdelloTheme();
  const themeCss = `:root{${Object.entries(theme.cssVariables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
  window.sylvaraMap = {
    view: () => mapView.views.at(-1),
    setOnline: (online) => connectivity.setLinks(online ? ['wifi'] : ['none']),
    uid,
  };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  createRoot(root).render(
    <IonApp>
      <style>{themeCss}</style>
      <AppScopeContext.Provider value={scope}>
        <MapScreen />
        <MessageBarView messages={scope.messages} />
      </AppScopeContext.Provider>
    </IonApp>,
  );
}

void start();
