// Lint is where the layers of the app are checked (see README, "Layers").
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', '**/test_support/**', '**/e2e/**'];

// Browser platform globals: reached only through app/src/platform.
const platformGlobals = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'caches',
].map((name) => ({
  name,
  message: `Use the platform interface in app/src/platform instead of '${name}'.`,
}));
const platformProperties = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'caches',
].flatMap((property) =>
  ['window', 'self', 'globalThis'].map((object) => ({
    object,
    property,
    message: `Use the platform interface in app/src/platform instead of '${object}.${property}'.`,
  })),
);
// Time is read and waited for through util/clock (a Clock passed in), so that tests drive it.
const timeGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: `Use the Clock from app/src/util/clock instead of '${name}'.`,
}));
const timeProperties = [
  {
    object: 'Date',
    property: 'now',
    message: 'Use the Clock from app/src/util/clock instead of Date.now.',
  },
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].flatMap((property) =>
    ['window', 'self', 'globalThis'].map((object) => ({
      object,
      property,
      message: `Use the Clock from app/src/util/clock instead of '${object}.${property}'.`,
    })),
  ),
];
// Any browser global at all is off limits for the Node-testable layers.
const browserOnlyGlobals = [
  'window',
  'document',
  'self',
  'location',
  'history',
  'requestAnimationFrame',
].map((name) => ({ name, message: `'${name}' is a browser global; this layer must run in Node.` }));

const adapterImport = {
  regex: '(^|/)platform/[^/]+/[^/]+_(adapter|fake)(\\.[jt]sx?)?$',
  message:
    'Only the entry files in app/src/entries (main.tsx, scan_main.tsx, lab_main.ts, web_platform.ts, native_platform.ts, recognition_platform.ts and the two workers) and tests pick platform adapters and fakes; import the interface module instead.',
};
const uiImport = {
  regex: '^(react|react-dom|@ionic/.*|ionicons.*|react/.*)$',
  message: 'This layer runs in Node and holds no UI: no React or Ionic here.',
};
const nodeImport = {
  regex: '^(node:.*|fs|path|os|child_process|http|https|net|crypto)$',
  message:
    'App code runs in the browser; Node modules only inside platform adapters for tests and in tests.',
};

// The one direction of app/src: each folder may import only the folders after it in this
// list (platform means the interfaces; adapters are the entry files' alone, see adapterImport).
// config/ and theme/ hold plain settings and values and import only util/, which imports
// nothing of ours; the composition roots (entries/, the modules at the top of app/src and composition/)
// are imported by no folder.
const layers = [
  ['screens'],
  ['widgets', 'shell'],
  ['services'],
  ['recognition', 'records', 'data'],
  ['platform'],
  ['config', 'theme'],
  ['util'],
];
const direction =
  'screens → widgets | shell → services → recognition | records | data → platform interfaces → config | theme → util';
const layerZones = layers.flatMap((level, index) =>
  level.flatMap((target) => [
    ...layers
      .slice(0, index + 1)
      .flat()
      .filter((from) => from !== target && !level.includes(from))
      .map((from) => ({
        target: `app/src/${target}`,
        from: `app/src/${from}`,
        message: `${target}/ sits below ${from}/ (${direction}).`,
      })),
    {
      target: `app/src/${target}`,
      from: 'app/src/*.{ts,tsx}',
      message: `The modules at the top of app/src compose the app; ${target}/ does not import them.`,
    },
    {
      target: `app/src/${target}`,
      from: 'app/src/entries',
      message: `entries/ holds the pages' and workers' entry files; ${target}/ does not import them.`,
    },
    {
      target: `app/src/${target}`,
      from: 'app/src/composition',
      message: `composition/ builds the app's services for main.tsx; ${target}/ receives them.`,
    },
  ]),
);
// Siblings on one level may use each other only downwards: recognition reads the species data,
// a widget may use the shell's scope, the shell (navigator, screen state) knows no widget.
const siblingZones = [
  ['shell', 'widgets'],
  ['data', 'recognition'],
  ['data', 'records'],
  ['records', 'recognition'],
].map(([target, from]) => ({
  target: `app/src/${target}`,
  from: `app/src/${from}`,
  message: `${target}/ sits below ${from}/ (data lowest, then records, then recognition; shell below widgets).`,
}));

// The database wire protocol is the lowest layer: the browser app and the Node server both run it.
const outsideProtocolImport = {
  regex: '^((\\.\\./)+|@sylvara/)(app|server|tools)(/|$)',
  message: 'The protocol package imports nothing from app, server or tools; they import it.',
};
const nodeOnlyGlobals = ['Buffer', 'process', 'require', 'global', 'setImmediate'].map((name) => ({
  name,
  message: `'${name}' is Node-only; the protocol runs in the browser too.`,
}));

// The one direction of server/src: http → routes → services → storage. Each module file is
// sorted into its layer by where it sits and what it is called, so a new file joins a layer
// without touching this list; the kit (errors, validation, limits, settings) is below them all.
const serverLayers = ['http', 'routes', 'services', 'storage', 'kit'];
function serverLayerOf(file) {
  if (/^http\/(errors|validate|rate_limiter|script_answer)\.ts$/.test(file)) return 'kit';
  if (/^(config|startup_error|error_text)\.ts$/.test(file)) return 'kit';
  // The HTTP and WebSocket server, its composition, its static hosting and the reviewer command.
  if (/^(main|server)\.ts$/.test(file) || file === 'http/static_hosting.ts') return 'http';
  if (/^review\/reviewer_(main|command)\.ts$/.test(file)) return 'http';
  if (/(^|\/|_)routes\.ts$/.test(file) || file === 'realtime/index.ts') return 'routes';
  if (/^storage\//.test(file) || file === 'data_dir.ts') return 'storage';
  if (/^(realtime\/tree_(store|value)|review\/review_log)\.ts$/.test(file)) return 'storage';
  return 'services';
}
const serverFiles = readdirSync(new URL('server/src', import.meta.url), { recursive: true })
  .map((file) => String(file).split('\\').join('/'))
  .filter(
    (file) =>
      file.endsWith('.ts') &&
      !/(\.test\.ts$|(^|\/)(test_support|fixtures)\/|test_helpers)/.test(file),
  );
const serverDirection = 'http → routes → services → storage → kit';
const serverZones = serverLayers.flatMap((layer, index) => {
  const target = serverFiles.filter((file) => serverLayerOf(file) === layer);
  const above = serverFiles.filter((file) => serverLayers.indexOf(serverLayerOf(file)) < index);
  if (target.length === 0 || above.length === 0) return [];
  return [
    {
      target: target.map((file) => `server/src/${file}`),
      from: above.map((file) => `server/src/${file}`),
      message: `A ${layer} module imports no module above it (${serverDirection}).`,
    },
  ];
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
      'app/public/**',
      'bench-results/**',
      // AssemblyScript: its own compiler and types check it.
      'kernels/assembly/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'vitest.e2e.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.es2023 },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'tools/**/*.ts', ...tests],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/entries/**',
      'app/src/util/clock.ts',
      'app/src/util/fake_clock.ts',
      ...tests,
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterImport, nodeImport] }],
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      'no-restricted-properties': ['error', ...platformProperties, ...timeProperties],
    },
  },
  {
    files: ['app/src/{services,recognition,records,data}/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterImport, nodeImport, uiImport] }],
      'no-restricted-globals': ['error', ...platformGlobals, ...browserOnlyGlobals, ...timeGlobals],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [outsideProtocolImport, adapterImport, nodeImport, uiImport] },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals,
        ...browserOnlyGlobals,
        ...nodeOnlyGlobals,
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        // Server modules import their siblings as '.js' and mean the '.ts' file.
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...layerZones, ...siblingZones] },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            ...serverZones,
            {
              target: 'server/src/realtime',
              from: 'server/src/review',
              message:
                'realtime/ is told of reviews through its onReview hook; server.ts wires it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The server's modules are small and typed; a cycle through types is still a knot in the plan.
    files: ['server/src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
