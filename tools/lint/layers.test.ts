// The layer rules live in eslint.config.js; these cases prove a violation really fails lint.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above tools/lint/ is the repository root. It is both ESLint's working directory, from
 * which the config is looked up, and the prefix of every probe path, so moving this test to
 * another depth breaks both.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The rule ids that count as layer rules here. A rule under another id does not run in these
 * tests, so a new kind of layer rule in the config must be added to this set before a case can
 * prove it.
 */
const layerRules = new Set([
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
]);

/**
 * One instance serves all the cases. The override is applied after the project's config, so its
 * parser options win while the rules and their path patterns stay as configured.
 */
const eslint = new ESLint({
  cwd: root,
  // Typed parsing needs files on disk; the layer rules need no types. The import rules follow
  // the probe's imports to the real modules beside the path it claims.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // The filter can only drop rules, not switch one on: a rule in the set still has to be enabled
  // in the config for the probe's path. Dropping the others keeps style reports on the tiny probes
  // out of the results, which the cases expecting an empty list rely on.
  ruleFilter: ({ ruleId }) => layerRules.has(ruleId),
});

/**
 * Lints a piece of source text as if it were stored at a path relative to the repository root and
 * returns one entry per report, repeats included. Nothing is written to disk: the path decides
 * which config blocks apply and where relative imports start from, so a probe.ts need not exist,
 * and a real file's path lends its place while its own content is ignored.
 */
async function violations(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  // A syntax error arrives as an ordinary message without a rule id. Left in the list it would
  // make a "rejects" case pass although no layer rule had fired, so it stops the test instead.
  if (fatal) throw new Error(`probe did not parse: ${fatal.message}`);
  // A message that belongs to no rule, such as ESLint's warning that a path is ignored, is kept as
  // its text. An "allows" case then fails on it rather than passing for a file that was not
  // linted.
  return messages.map((m) => m.ruleId ?? m.message);
}

describe('layer rules', () => {
  it.each([
    [
      'a service importing React',
      'app/src/services/probe.ts',
      "import { useState } from 'react';\nexport const x = useState;",
    ],
    [
      'a service importing Ionic',
      'app/src/services/probe.ts',
      "import { IonButton } from '@ionic/react';\nexport const x = IonButton;",
    ],
    [
      'recognition using window',
      'app/src/recognition/probe.ts',
      'export const w = window.innerWidth;',
    ],
    ['a model using document', 'app/src/records/probe.ts', 'export const d = document.title;'],
    ['a screen calling fetch', 'app/src/screens/probe.tsx', "export const f = () => fetch('/x');"],
    [
      'a screen reading localStorage',
      'app/src/screens/probe.tsx',
      "export const v = localStorage.getItem('k');",
    ],
    [
      'a widget using window.navigator',
      'app/src/widgets/probe.tsx',
      'export const n = window.navigator.onLine;',
    ],
    [
      'a service using indexedDB',
      'app/src/services/probe.ts',
      "export const i = indexedDB.open('x');",
    ],
    [
      'a screen importing an adapter',
      'app/src/screens/probe.tsx',
      "import { X } from '../platform/documents/opfs_documents_adapter';\nexport const x = X;",
    ],
    [
      'a service importing a fake',
      'app/src/services/probe.ts',
      "import { X } from '../platform/database/memory_database_fake';\nexport const x = X;",
    ],
    [
      'a service importing node:fs',
      'app/src/services/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;",
    ],
    [
      'the protocol importing from the server',
      'protocol/src/probe.ts',
      "import { RealtimeError } from '../../server/src/realtime/tree_value.js';\nexport const x = RealtimeError;",
    ],
    [
      'the protocol importing the app by package name',
      'protocol/src/probe.ts',
      "import { x } from '@sylvara/app/src/config/app_config';\nexport const y = x;",
    ],
    [
      'the protocol using Buffer',
      'protocol/src/probe.ts',
      "export const n = (s: string) => Buffer.byteLength(s, 'utf8');",
    ],
    [
      'the protocol importing node:util',
      'protocol/src/probe.ts',
      "import { TextEncoder } from 'node:util';\nexport const e = new TextEncoder();",
    ],
    ['the protocol using window', 'protocol/src/probe.ts', 'export const w = window.origin;'],
    [
      'a service waiting with setTimeout',
      'app/src/services/probe.ts',
      'export const w = () => new Promise((r) => setTimeout(r, 10));',
    ],
    [
      'a screen reading Date.now',
      'app/src/screens/probe.tsx',
      'export const t = () => Date.now();',
    ],
    [
      'a widget using window.setInterval',
      'app/src/widgets/probe.tsx',
      'export const i = () => window.setInterval(() => undefined, 10);',
    ],
    ['a model reading Date.now', 'app/src/records/probe.ts', 'export const now = Date.now;'],
  ])('rejects %s', async (_name, file, code) => {
    // The cases of this table are caught by different rules, so any report is enough; the tables
    // below name the rule they expect.
    expect(await violations(file, code)).not.toEqual([]);
  });

  // The one direction of the folders, one case per step against it.
  it.each([
    ['a service importing a screen', 'services/probe.ts', '../screens/splash_screen'],
    ['a service importing a widget', 'services/probe.ts', '../widgets/flora_profile'],
    ['a service importing the shell', 'services/probe.ts', '../shell/navigator'],
    ['a widget importing a screen', 'widgets/probe.tsx', '../screens/first_screen_pages'],
    ['the shell importing a widget', 'shell/probe.ts', '../widgets/flora_profile'],
    ['the shell importing a screen', 'shell/probe.ts', '../screens/first_screen_pages'],
    ['recognition importing a service', 'recognition/probe.ts', '../services/geocode_service'],
    [
      'a record module importing recognition',
      'records/probe.ts',
      '../recognition/detection_decoding',
    ],
    ['data importing recognition', 'data/probe.ts', '../recognition/detection_decoding'],
    [
      'a platform interface importing a model',
      'platform/documents/probe.ts',
      '../../records/tree_record',
    ],
    ['config importing a platform interface', 'config/probe.ts', '../platform/http/http'],
    ['util importing config', 'util/probe.ts', '../config/app_config'],
    ['a screen importing the app root', 'screens/probe.tsx', '../app'],
    ['a service importing the composition', 'services/probe.ts', '../composition/create_services'],
    ['a screen importing an entry file', 'screens/probe.tsx', '../entries/web_platform'],
  ])('rejects %s', async (_name, file, target) => {
    // A namespace import needs no knowledge of what the target exports. The target has to be a
    // real module, because the path rule judges the resolved file: '../screens/splash_screen' from
    // services/probe.ts becomes app/src/screens/splash_screen. After a rename the import no longer
    // resolves, nothing is reported and the case fails.
    const code = `import * as m from '${target}';\nexport const x = m;`;
    // Checks for membership, not equality, since the same import may break a second layer rule as
    // well.
    expect(await violations(`app/src/${file}`, code)).toContain('import-x/no-restricted-paths');
  });

  // These probes take the paths of existing modules because a cycle needs a way back: the text
  // here supplies the first import, and the modules on disk supply the rest. No module imports a
  // made-up probe.ts, so it could not close one.
  it.each([
    [
      'two modules importing each other',
      'app/src/util/clock.ts',
      "import { withTimeout } from './timeout';\nexport const w = withTimeout;",
    ],
    [
      'a cycle through a third module',
      'app/src/data/flora_species.ts',
      "import { SpeciesColors } from './species_colors';\nexport const c = SpeciesColors;",
    ],
  ])('rejects %s', async (_name, file, code) => {
    // The exact list also proves that the import is reported once and breaks no other layer rule.
    expect(await violations(file, code)).toEqual(['import-x/no-cycle']);
  });

  // The counterpart of the rejections, to catch a rule that grew too broad. Several cases repeat a
  // rejected probe from a place where it is permitted: the opfs adapter import fails in a screen
  // but passes in main.tsx, and setTimeout fails in a service but passes in clock.ts.
  it.each([
    [
      'main.tsx picking an adapter',
      'app/src/entries/main.tsx',
      "import { X } from '../platform/documents/opfs_documents_adapter';\nexport const x = X;",
    ],
    [
      'the clock using setTimeout and Date.now',
      'app/src/util/clock.ts',
      'export const t = () => [setTimeout(() => undefined, 1), Date.now()];',
    ],
    [
      'a platform adapter using setTimeout',
      'app/src/platform/http/fetch_http_adapter.ts',
      'export const t = () => setTimeout(() => undefined, 1);',
    ],
    [
      'a platform adapter using fetch',
      'app/src/platform/http/fetch_http_adapter.ts',
      "export const f = () => fetch('/x');",
    ],
    [
      'a test importing a fake',
      'app/src/services/probe.test.ts',
      "import { X } from '../platform/database/memory_database_fake';\nexport const x = X;",
    ],
    [
      'a service importing an interface',
      'app/src/services/probe.ts',
      "import type { RealtimeDatabase } from '../platform/database/database';\nexport type X = RealtimeDatabase;",
    ],
    [
      'a screen importing React',
      'app/src/screens/probe.tsx',
      "import { useState } from 'react';\nexport const x = useState;",
    ],
    [
      'a screen importing a service, a widget and data',
      'app/src/screens/probe.tsx',
      "import * as a from '../services/geocode_service';\nimport * as b from '../shell/navigator';\nimport * as c from '../data/flora_species';\nexport const x = [a, b, c];",
    ],
    [
      'recognition importing data',
      'app/src/recognition/probe.ts',
      "import { speciesKeys } from '../data/flora_species';\nexport const k = speciesKeys;",
    ],
    [
      'main.tsx importing a screen',
      'app/src/entries/main.tsx',
      "import { SplashScreen } from '../screens/splash_screen';\nexport const s = SplashScreen;",
    ],
    [
      'a type-only import back, which is no cycle',
      'app/src/util/clock.ts',
      "import type { withTimeout } from './timeout';\nexport type W = typeof withTimeout;",
    ],
    [
      'the protocol using TextEncoder',
      'protocol/src/probe.ts',
      "import { MAX_KEY_BYTES } from './wire_limits.js';\nexport const long = (k: string) => new TextEncoder().encode(k).length > MAX_KEY_BYTES;",
    ],
    [
      'the server importing the protocol',
      'server/src/realtime/probe.ts',
      "import { PROTOCOL_VERSION } from '@sylvara/protocol';\nexport const v = PROTOCOL_VERSION;",
    ],
  ])('allows %s', async (_name, file, code) => {
    expect(await violations(file, code)).toEqual([]);
  });
});

// The server's direction, http → routes → services → storage → kit, probed from real files.
describe('server layer rules', () => {
  it.each([
    ['a service importing routes', 'accounts/accounts.ts', './routes.js'],
    ['a service importing the composition', 'maps/styles.ts', '../server.js'],
    ['routes importing the server', 'geocoder/routes.ts', '../server.js'],
    ['storage importing a service', 'storage/migrations.ts', '../accounts/accounts.js'],
    ['storage importing routes', 'realtime/tree_store.ts', './index.js'],
    ['the kit importing a service', 'http/errors.ts', '../accounts/accounts.js'],
    ['the kit importing storage', 'config.ts', './data_dir.js'],
    ['realtime importing the review log', 'realtime/realtime_hub.ts', '../review/review_log.js'],
  ])('rejects %s', async (_name, file, target) => {
    const code = `import * as m from '${target}';\nexport const x = m;`;
    // An import against the direction can also close a cycle, so further rule ids are tolerated
    // beside this one.
    expect(await violations(`server/src/${file}`, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['two services importing each other', 'accounts/roles.ts', './accounts.js'],
    ['a type-only import back', 'realtime/hub_socket.ts', './request_queue.js'],
  ])('rejects a cycle: %s', async (_name, file, target) => {
    // Even a type-only import counts as a cycle under server/src, while the app's clock.ts case
    // above allows one.
    const code = `import type * as m from '${target}';\nexport type X = typeof m;`;
    expect(await violations(`server/src/${file}`, code)).toContain('import-x/no-cycle');
  });

  it.each([
    ['routes importing a service', 'geocoder/routes.ts', './admin_areas.js'],
    ['routes importing other routes', 'uploads/upload_routes.ts', '../accounts/routes.js'],
    ['a service importing storage', 'otp/otp_service.ts', '../realtime/tree_value.js'],
    ['a service importing the kit', 'mail/mailer.ts', '../http/rate_limiter.js'],
    ['the server importing routes', 'server.ts', './geocoder/routes.js'],
  ])('allows %s', async (_name, file, target) => {
    const code = `import * as m from '${target}';\nexport const x = m;`;
    // An empty list rules out cycles too, so a target here must not lead back to the probed file.
    // server.ts may import geocoder/routes, the reverse of a pair rejected above.
    expect(await violations(`server/src/${file}`, code)).toEqual([]);
  });
});
