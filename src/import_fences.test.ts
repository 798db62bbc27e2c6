// The lint fences between the layers, tried on probe files placed inside the real tree: each
// import a fence forbids must fail the lint, and the imports the layers do make must pass.

import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The rule and message of every problem ESLint finds in `code` as the file at `path`. */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  return result!.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message.split('\n')[0]}`);
}

const ADAPTER = 'Core code gets adapters through its constructor.';
const GATE = 'Change the books through data/local/books.ts and read them through the data source.';
const SCREEN_DATA = 'Screens reach the store through the repositories and services of the view model.';
const SCREEN_PORTS = 'Screens get ports through the dependencies of the view model.';
const START_UP = 'Start-up hands the app its dependencies: only their types (core/app_dependencies.ts).';
const DATA_PARTS =
  'Services use the data layer through the local data source, cellar_database.ts, books.ts and the repositories.';
const restricted = (from: string, message: string) =>
  `no-restricted-imports: '${from}' import is restricted from being used by a pattern. ${message}`;

describe('layer fences', () => {
  it.each<[string, string, string, string]>([
    // what, probe file, import, message
    ['a web adapter named with .ts', 'src/services/probe.ts', '../platform/haptics/web.ts', ADAPTER],
    ['a web adapter named without .ts', 'src/services/probe.ts', '../platform/haptics/web', ADAPTER],
    [
      'a memory adapter in the data layer',
      'src/data/repositories/probe.ts',
      '../../platform/files/memory.ts',
      ADAPTER,
    ],
    ['a Node adapter in the domain', 'src/domain/models/probe.ts', '../../platform/files/node.ts', ADAPTER],
    ['a part of an adapter', 'src/data/store/probe.ts', '../../platform/files/store_worker.ts', ADAPTER],
    ['React in a service', 'src/services/probe.ts', 'react', 'Core code gets the platform through ports.'],
    [
      'the view model in a service',
      'src/services/probe.ts',
      '../presentation/view_models/app_view_model.ts',
      'Services: no imports from a layer above it.',
    ],
    [
      'the app root in a service',
      'src/services/probe.ts',
      '../app/warqa_app.tsx',
      'Services: no imports from a layer above it.',
    ],
    [
      'start-up in a service',
      'src/services/probe.ts',
      '../core/bootstrap',
      'Services: no imports from a layer above it.',
    ],
    [
      'a service in the data layer',
      'src/data/repositories/probe.ts',
      '../../services/sales_service.ts',
      'The data layer: no imports from a layer above it.',
    ],
    [
      'the data layer in the domain',
      'src/domain/models/probe.ts',
      '../../data/local/local_data_source.ts',
      'The domain: no imports from a layer above it.',
    ],
    [
      'a service in the domain',
      'src/domain/probe.ts',
      '../services/document_messages.ts',
      'The domain: no imports from a layer above it.',
    ],
    [
      'the box store in a screen',
      'src/presentation/screens/probe.tsx',
      '../../data/store/box.ts',
      'Screens reach the store through the repositories and services of the view model.',
    ],
    [
      'the box store in a widget',
      'src/presentation/widgets/probe.ts',
      '../../data/store/values',
      'Screens reach the store through the repositories and services of the view model.',
    ],
    ['the box store in a service', 'src/services/probe.ts', '../data/store/box.ts', GATE],
    ['the box store in a repository', 'src/data/repositories/probe.ts', '../store/values', GATE],
    [
      'the opening of the boxes in a service',
      'src/services/probe.ts',
      '../data/local/cellar_database.ts',
      GATE,
    ],
    ['the journal in a repository', 'src/data/repositories/probe.ts', '../local/books_journal.ts', GATE],
    [
      'a web adapter in a screen',
      'src/presentation/screens/probe.tsx',
      '../../platform/files/web.ts',
      SCREEN_PORTS,
    ],
    ['a memory adapter in the app', 'src/app/probe.ts', '../platform/haptics/memory.ts', SCREEN_PORTS],
    [
      'an adapter beside the kit wrappers',
      'src/presentation/widgets/ionic/probe.ts',
      '../../../platform/share/web.ts',
      SCREEN_PORTS,
    ],
    [
      'a Node module in a screen',
      'src/presentation/screens/probe.tsx',
      'node:fs',
      'The app runs in a browser: no Node modules.',
    ],
    ['start-up in a screen', 'src/presentation/screens/probe.tsx', '../../core/bootstrap.ts', START_UP],
    ['start-up in the app', 'src/app/probe.tsx', '../core/bootstrap', START_UP],
    [
      'a part of start-up in a widget',
      'src/presentation/widgets/probe.ts',
      '../../core/on_first_use.ts',
      START_UP,
    ],
    [
      'the write gate in a screen',
      'src/presentation/screens/probe.tsx',
      '../../data/local/books.ts',
      SCREEN_DATA,
    ],
    [
      'a repository in the app',
      'src/app/probe.ts',
      '../data/repositories/product_repository.ts',
      SCREEN_DATA,
    ],
    [
      'the app root in a screen',
      'src/presentation/screens/probe.tsx',
      '../../app/warqa_app.tsx',
      'The presentation layer: no imports from a layer above it.',
    ],
    ['a box in the backup', 'src/services/backup_probe.ts', '../data/store/box.ts', DATA_PARTS],
    [
      'the derived figures in the backup',
      'src/services/backup_probe.ts',
      '../data/local/derived_figures',
      DATA_PARTS,
    ],
    ['the derived figures in a service', 'src/services/probe.ts', '../data/local/derived_figures', GATE],
    [
      'the data layer in an adapter',
      'src/platform/files/probe.ts',
      '../../data/local/open_digests.ts',
      'The platform: no imports from a layer above it.',
    ],
    [
      'a service in a port',
      'src/platform/share/probe.ts',
      '../../services/backup_file.ts',
      'The platform: no imports from a layer above it.',
    ],
    [
      'start-up in an adapter',
      'src/platform/scheduler/probe.ts',
      '../../core/background.ts',
      'The platform: no imports from a layer above it.',
    ],
    [
      'a screen in start-up',
      'src/core/probe.ts',
      '../presentation/screens/settings_screen.tsx',
      'Start-up: no imports from a layer above it.',
    ],
    [
      'the app in start-up',
      'src/core/probe.ts',
      '../app/window_handover.ts',
      'Start-up: no imports from a layer above it.',
    ],
    [
      'the table of screens in a screen',
      'src/presentation/screens/probe.tsx',
      '../navigation.ts',
      'Screens take their props from screen_props.ts and move with the hooks of navigator.ts.',
    ],
  ])('refuses %s', async (_, path, from, message) => {
    const code = `import * as probe from '${from}';\nexport const used = probe;\n`;
    expect(await problems(path, code)).toEqual([restricted(from, message)]);
  });

  it.each<[string, string, string]>([
    [
      'a service',
      'src/services/probe.ts',
      "import { consoleLog } from '../platform/log/index.ts';\nimport { WriteGate } from '../data/local/books.ts';\nimport { toRecordMap } from '../data/local/local_data_source.ts';\nimport { InvoiceType } from '../domain/models/invoice.ts';\nexport const used = [consoleLog, WriteGate, toRecordMap, InvoiceType];\n",
    ],
    [
      'a repository',
      'src/data/repositories/probe.ts',
      "import type { Shelf } from '../local/books';\nimport type { ListingKind } from '../local/derived_figures.ts';\nimport { RECORD_CHECKS } from '../local/open_digests.ts';\nexport const used: [Shelf?, ListingKind<never>?, unknown?] = [undefined, undefined, RECORD_CHECKS];\n",
    ],
    [
      'a record',
      'src/domain/models/probe.ts',
      "import type { RecordMap } from '../store_values.ts';\nexport const empty: RecordMap = new Map();\n",
    ],
    [
      'a screen',
      'src/presentation/screens/probe.tsx',
      "import { SalesService } from '../../services/sales_service.ts';\nimport { useNavigator } from '../navigator.ts';\nexport const used = [SalesService, useNavigator];\n",
    ],
    [
      'the backup using the public data modules',
      'src/services/backup_probe.ts',
      "import { CellarDatabase } from '../data/local/cellar_database.ts';\nimport { PROFILE_KEY } from '../data/local/local_data_source.ts';\nimport { syncOperation } from '../data/repositories/sync_queue.ts';\nexport const used = [CellarDatabase, PROFILE_KEY, syncOperation];\n",
    ],
    [
      'a screen using its dependencies and a port',
      'src/presentation/screens/probe.tsx',
      "import type { AppDependencies } from '../../core/app_dependencies.ts';\nimport { joinPath } from '../../platform/files/index.ts';\nimport { usePlatform } from '../view_models/dependencies_context.ts';\nexport type Used = AppDependencies;\nexport const used = [joinPath, usePlatform];\n",
    ],
    [
      'the app root',
      'src/app/probe.tsx',
      "import type { StartedApp } from '../core/app_dependencies.ts';\nimport { AppViewModel } from '../presentation/view_models/app_view_model.ts';\nexport type Used = StartedApp;\nexport const used = AppViewModel;\n",
    ],
    [
      'start-up',
      'src/core/probe.ts',
      "import { CellarDatabase } from '../data/local/cellar_database.ts';\nimport { createOpfsFileSystem } from '../platform/files/web.ts';\nimport { LockService } from '../services/lock_service.ts';\nexport const used = [CellarDatabase, createOpfsFileSystem, LockService];\n",
    ],
    [
      'an adapter',
      'src/platform/files/probe.ts',
      "import { joinPath } from './index.ts';\nimport { consoleLog } from '../log/index.ts';\nimport { CheckPool } from './check_pool.ts';\nexport const used = [joinPath, consoleLog, CheckPool];\n",
    ],
    [
      'a test of the store',
      'src/data/store/probe.test.ts',
      "import { MemoryFileSystem } from '../../platform/files/memory.ts';\nexport const used = MemoryFileSystem;\n",
    ],
  ])('lets %s import what its layer may', async (_, path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});

describe('hook rules', () => {
  it.each<[string, string, string]>([
    [
      'a hook called conditionally',
      "import { useEffect } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useEffect(() => {});\n  return null;\n}\n",
      'react-hooks/rules-of-hooks',
    ],
    [
      'an effect that leaves out what it reads',
      "import { useEffect } from 'react';\nexport function Probe({ n }: { n: number }) {\n  useEffect(() => console.log(n), []);\n  return null;\n}\n",
      'react-hooks/exhaustive-deps',
    ],
    [
      'a ref read while rendering',
      "import { useRef } from 'react';\nexport function Probe() {\n  const r = useRef(1);\n  return <b>{r.current}</b>;\n}\n",
      'react-hooks/refs',
    ],
  ])('refuses %s', async (_, code, rule) => {
    const found = await problems('src/presentation/screens/probe.tsx', code);
    expect(found.map((p) => p.split(':')[0])).toContain(rule);
    expect(found.filter((p) => !p.startsWith('react-hooks/'))).toEqual([]);
  });
});
