// The save-location sheet and the pin picker in a page of their own, over the real server's map
// styles: MapLibre as the map, the browser's geolocation and network state, in-memory
// preferences. window.sylvaraSheet opens the sheet and shows what it handed to the save.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createServices } from '../../src/composition/create_services';
import { fakePlatform } from '../../src/composition/test_support/fake_platform';
import { AppConfig } from '../../src/config/app_config';
import { floraSpeciesCatalog } from '../../src/data/flora_species';
import { WebConnectivity } from '../../src/platform/connectivity/web_connectivity_adapter';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_adapter';
import { WebLocation } from '../../src/platform/location/web_location_adapter';
import { mapLibrePagePlatform } from './maplibre_page_platform';
import { WebPermissions } from '../../src/platform/permissions/web_permissions_adapter';
import { SaveLocationSheet } from '../../src/screens/tree_scanner_screen/save_location_sheet';
import type { SaveTagRequest, SaveTagResult } from '../../src/services/tagging/tag_saver';
import { systemClock } from '../../src/util/clock';
import { AppFrame } from '../../src/shell/app_frame';
import type { AppScope } from '../../src/shell/app_scope';
import { MessageBar } from '../../src/shell/message_bar';
import { Navigator } from '../../src/shell/navigator';
import { NavigatorView } from '../../src/shell/navigator_view';

declare global {
  interface Window {
    sylvaraSheet?: {
      start(workerUrl: string): Promise<void>;
      /** Opens the sheet; the next save answers `answer`; with `lookAlike`, Talisay's warning. */
      open(answer: SaveTagResult, lookAlike?: boolean): void;
      /** Times the look-alike's change action ran. */
      changed: number;
      /** Stores the field region (four styles, zoom 8–16) on the phone, as the Map tab does. */
      downloadRegion(): Promise<boolean>;
      /** Where each save was asked to put the tree (the photo, species and confidence aside). */
      saves: SavePlace[];
      savedPhotoBytes: number[];
      closed: number;
      savedOffline: boolean[];
    };
  }
}

type SavePlace = Omit<SaveTagRequest, 'photo' | 'species' | 'confidence'>;

setupIonicReact({ mode: 'md' });
const saves: SavePlace[] = [];
const savedPhotoBytes: number[] = [];
const savedOffline: boolean[] = [];
let closed = 0;
let changed = 0;
let opener: ((answer: SaveTagResult, lookAlike: boolean) => void) | null = null;
let scope: AppScope | null = null;

/** A 4:3 JPEG of a green canopy, as the scan screen hands over. */
async function photo(): Promise<Uint8Array> {
  // Drawn at run time, so the page needs no image file: a light green disc and a brown trunk on a
  // dark green ground, 640 by 480.
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2e7d32';
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#a5d6a7';
  g.beginPath();
  g.arc(320, 200, 140, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#5d4037';
  g.fillRect(300, 300, 40, 180);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

function Host({ image }: { image: Uint8Array }): ReactNode {
  const [sheet, setSheet] = useState<{
    answer: SaveTagResult;
    key: number;
    lookAlike: boolean;
  } | null>(null);
  opener = (answer, lookAlike) => setSheet({ answer, key: Date.now(), lookAlike });
  const narra = floraSpeciesCatalog.find((s) => s.key === 'narra')!;
  return (
    <div style={{ padding: 16 }}>
      <p>Scan screen</p>
      {sheet && (
        <SaveLocationSheet
          key={sheet.key}
          request={{
            speciesName: narra.commonName,
            species: narra,
            confidence: 0.873,
            photo: image,
            onSaved: ({ offline }) => {
              savedOffline.push(offline);
              return Promise.resolve();
            },
            lookAlike: sheet.lookAlike
              ? {
                  text: 'Narra and Molave leaves look alike. Wrong species? Change it here.',
                  changeLabel: 'Change to Molave',
                  change: () => void changed++,
                }
              : null,
          }}
          onSave={(args) => {
            const { photo, species: _species, confidence: _confidence, ...place } = args;
            saves.push(place);
            savedPhotoBytes.push(photo?.length ?? 0);
            return Promise.resolve(sheet.answer);
          }}
          onClosed={() => {
            closed++;
            setSheet(null);
          }}
        />
      )}
    </div>
  );
}

async function start(workerUrl: string): Promise<void> {
  const http = new FetchHttpClient();
  const permissions = new WebPermissions();
  const platform = fakePlatform({
    clock: systemClock,
    http,
    permissions,
    location: new WebLocation(permissions),
    connectivity: new WebConnectivity(),
    mapView: mapLibrePagePlatform(workerUrl),
    log: (line) => console.log(line),
  });
  const config = AppConfig.fromEnv({}, location.origin);
  const services = createServices(platform, config);
  // A history of its own: the picker pops by the navigator, never by the browser's back.
  const nav = new Navigator(
    {
      state: null,
      pushState: () => undefined,
      replaceState: () => undefined,
      go: () => undefined,
      onPop: () => () => undefined,
    },
    systemClock,
  );
  const image = await photo();
  nav.start({ name: 'scan', render: () => <Host image={image} /> });
  scope = {
    config,
    platform,
    services,
    navigator: nav,
    messages: new MessageBar(systemClock),
    clock: systemClock,
    log: platform.log,
  };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  createRoot(root).render(
    <AppFrame scope={scope}>
      <NavigatorView navigator={scope.navigator} />
    </AppFrame>,
  );
}

window.sylvaraSheet = {
  start,
  open: (answer, lookAlike = false) => opener?.(answer, lookAlike),
  downloadRegion: () => scope!.services.offlineMap.downloadFieldRegion(() => undefined, []),
  saves,
  savedPhotoBytes,
  get closed() {
    return closed;
  },
  get changed() {
    return changed;
  },
  savedOffline,
};
