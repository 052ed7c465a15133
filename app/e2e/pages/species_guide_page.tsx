// The species guide alone in a page, styled as in the app: the Guide tab under a top bar as the
// shell shows it, on a navigator over the page's real history, so that the test can push the
// detail page and go back.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import '../../src/theme/app_theme.css';
import { IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createServices } from '../../src/composition/create_services';
import { fakePlatform } from '../../src/composition/test_support/fake_platform';
import { createAppConfig } from '../../src/config/app_config';
import { floraSpeciesCatalog } from '../../src/data/flora_species';
import { speciesGuideDetailPage, SpeciesGuideScreen } from '../../src/screens/species_guide_screen';
import { systemClock } from '../../src/util/clock';
import { AppFrame } from '../../src/shell/app_frame';
import type { AppScope } from '../../src/shell/app_scope';
import { browserHistory } from '../../src/shell/browser_history';
import { MessageBar } from '../../src/shell/message_bar';
import { Navigator } from '../../src/shell/navigator';
import { NavigatorView } from '../../src/shell/navigator_view';
import { SpeciesLegend } from '../../src/widgets/species_legend';

declare global {
  interface Window {
    /**
     * What the test may call. The two open methods return without waiting for the pushed page to
     * close.
     */
    sylvaraGuide?: {
      openDetail(key: string): void;
      /** Pushes a page with the legend as the result panel and the live camera view show it. */
      openLegends(): void;
      screens(): string[];
    };
  }
}

setupIonicReact({ mode: 'md' });
const clock = systemClock;
/**
 * The services run on the fake platform and on a config built from no settings, with this page's
 * origin as its address.
 */
const platform = fakePlatform({ clock });
const config = createAppConfig({}, location.origin);
/**
 * One navigator is shared by the scope, the calls on window and the view below. With separate
 * ones, a push from the test would not show on the page.
 */
const navigator = new Navigator(browserHistory(), clock);
const scope: AppScope = {
  config,
  platform,
  services: createServices(platform, config),
  navigator,
  messages: new MessageBar(clock),
  clock,
  log: (line) => console.log(line),
};

// The guide is the first page on the stack, started before anything is pushed or drawn, so going
// back from a detail page lands here.
navigator.start({
  name: 'guide-tab',
  render: () => (
    <div className="species-guide-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Species</IonTitle>
        </IonToolbar>
      </IonHeader>
      <SpeciesGuideScreen />
    </div>
  ),
});

window.sylvaraGuide = {
  // A key missing from the catalog throws, so the test fails with the key in the message and not
  // later on a page that never opened.
  openDetail(key) {
    const species = floraSpeciesCatalog.find((s) => s.key === key);
    if (!species) throw new Error(`No species "${key}" in the catalog`);
    void navigator.push(speciesGuideDetailPage(species));
  },
  openLegends() {
    void navigator.push({
      name: 'legends',
      // The two variants stand together: the titled one with its unknown entry, and the vertical
      // one for dark backgrounds. The second sits on dark green, as wide as its content, so its
      // onDark colours are seen against a dark ground.
      render: () => (
        <div className="legends-page" style={{ padding: 16, display: 'grid', gap: 16 }}>
          <SpeciesLegend title="Color guide" showUnknown />
          <div style={{ background: '#1b5e20', padding: 16, width: 'fit-content' }}>
            <SpeciesLegend title="COLORS" onDark vertical />
          </div>
        </div>
      ),
    });
  },
  // Page names from the current stack: 'guide-tab' alone at the start, with 'legends' added once
  // openLegends has pushed it.
  screens: () => navigator.snapshot.value.stack.map((e) => e.page.name),
};

const root = document.createElement('div');
// Replaces whatever the body held, so the React root is its only child when rendering starts.
document.body.replaceChildren(root);
createRoot(root).render(
  <AppFrame scope={scope}>
    <NavigatorView navigator={navigator} />
  </AppFrame>,
);
