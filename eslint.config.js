// Lint is where the layers of the app are checked (see README, "Layers").
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    'Only main.tsx and tests pick platform adapters and fakes; import the interface module instead.',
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

// The database wire protocol is the lowest layer: the browser app and the Node server both run it.
const outsideProtocolImport = {
  regex: '^((\\.\\./)+|@sylvara/)(app|server|tools)(/|$)',
  message: 'The protocol package imports nothing from app, server or tools; they import it.',
};
const nodeOnlyGlobals = ['Buffer', 'process', 'require', 'global', 'setImmediate'].map((name) => ({
  name,
  message: `'${name}' is Node-only; the protocol runs in the browser too.`,
}));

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
      'app/src/main.tsx',
      'app/src/lab_main.ts',
      'app/src/recognition_worker.ts',
      'app/src/recognition_platform.ts',
      ...tests,
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterImport, nodeImport] }],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    files: ['app/src/{services,recognition,models,data}/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterImport, nodeImport, uiImport] }],
      'no-restricted-globals': ['error', ...platformGlobals, ...browserOnlyGlobals],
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
);
