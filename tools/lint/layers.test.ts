// The layer rules live in eslint.config.js; these cases prove a violation really fails lint.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const layerRules = new Set([
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
]);

const eslint = new ESLint({
  cwd: root,
  // Typed parsing needs files on disk; the layer rules need no types.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => layerRules.has(ruleId),
});

async function violations(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(`probe did not parse: ${fatal.message}`);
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
    ['a model using document', 'app/src/models/probe.ts', 'export const d = document.title;'],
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
  ])('rejects %s', async (_name, file, code) => {
    expect(await violations(file, code)).not.toEqual([]);
  });

  it.each([
    [
      'main.tsx picking an adapter',
      'app/src/main.tsx',
      "import { X } from './platform/documents/opfs_documents_adapter';\nexport const x = X;",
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
