// The app's build: React, and the PWA (web manifest and our own service worker, src/sw.ts, with the
// list of files to keep offline injected into it).
import { readdirSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Address settings may be relative to the app; an absolute one must be http: or https:. */
function checkAddressSettings(env: Record<string, string>): void {
  for (const name of [
    'VITE_UPDATE_MANIFEST_URL',
    'VITE_WEBSITE_URL',
    'VITE_GOOGLE_AUTH_BASE_URL',
    'VITE_GOOGLE_API_BASE_URL',
  ]) {
    const value = env[name]?.trim();
    if (!value) continue;
    const url = new URL(value, 'https://app.invalid/');
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`${name} must be an http: or https: address, not "${value}".`);
    }
  }
}

/**
 * The app's own update manifest beside it: the default update address then answers with the running
 * version (no update) instead of the app's HTML page.
 */
function versionManifest(): Plugin {
  return {
    name: 'warqa-version-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version })}\n` });
    },
  };
}

/**
 * `@ionic/react` imports the element code of every component it wraps, so each one the app uses,
 * however late, would load at start (and the bundler counts even those it drops from it as start-up
 * modules when it makes the start-up chunks). Here it loses those imports:
 * - the controls that src/presentation/widgets/ionic/ makes or defines itself, for the screens that
 *   show them (taking them from `@ionic/react` instead would not work, and lint forbids it);
 * - the tabs (bar, buttons, tab) and the nav stack, which the app does not use;
 * - the overlays' element code, loaded when first shown: the alert and modal hooks define their
 *   element when a screen using them renders, the toast is defined by the app's own toast hook
 *   before its first message, and the controllers the hooks call wait for the definition; the
 *   inline overlays define nothing and are rendered by src/presentation/widgets/ionic/overlays.ts
 *   once their element is there.
 */
function lateIonicComponents(): Plugin {
  const overlays = ['alert', 'toast', 'modal', 'action-sheet', 'loading', 'popover'];
  // Kept in @ionic/react by factories not marked pure (the tab by the tabs' check of their children),
  // but the app shows none of them (lint keeps it so).
  const unused = ['ion-tab-bar', 'ion-tab-button', 'ion-tabs', 'ion-tab', 'ion-nav'];
  const wrappers = new URL('./src/presentation/widgets/ionic/', import.meta.url);
  const wrapped = new Set(
    readdirSync(wrappers).flatMap((file) =>
      [
        ...readFileSync(new URL(file, wrappers), 'utf8').matchAll(
          /'@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g,
        ),
      ].map((m) => m[1]!),
    ),
  );
  /** The text of the import of `module` and what it binds, or an error if it is not as expected. */
  const importOf = (code: string, module: string) => {
    const end = code.indexOf(`} from '${module}';`);
    const start = code.lastIndexOf('import { ', end);
    if (end < 0 || start < 0) throw new Error(`@ionic/react no longer imports ${module} as expected`);
    const bindings = code
      .slice(start + 'import { '.length, end)
      .split(',')
      .map((part) => part.split(' as ').map((name) => name.trim()) as [string, string]);
    return { text: code.slice(start, end + `} from '${module}';`.length), bindings };
  };
  return {
    name: 'warqa-late-ionic-components',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        let out = code;
        for (const tag of wrapped) {
          if (overlays.some((overlay) => `ion-${overlay}` === tag)) continue;
          const { text, bindings } = importOf(out, `@ionic/core/components/${tag}.js`);
          // Its definition is left to the wrapper; its element class is no longer there.
          const missing = `() => { throw new Error('${tag} is made in src/presentation/widgets/ionic/'); }`;
          out = out.replace(
            text,
            bindings
              .map(
                ([imported, local]) =>
                  `const ${local} = ${imported === 'defineCustomElement' ? '() => {}' : missing};`,
              )
              .join(' '),
          );
        }
        for (const tag of unused) {
          const { text, bindings } = importOf(out, `@ionic/core/components/${tag}.js`);
          out = out.replace(text, bindings.map(([, local]) => `const ${local} = () => {};`).join(' '));
        }
        for (const overlay of overlays) {
          const module = `@ionic/core/components/ion-${overlay}.js`;
          const { text, bindings } = importOf(out, module);
          const [[imported, local]] = bindings as [[string, string]];
          if (imported !== 'defineCustomElement') throw new Error(`@ionic/react imports more of ${module}`);
          // The toast hook runs in every screen that can show a message, the start's included:
          // src/presentation/widgets/ionic/overlays.ts defines the toast before the first one.
          const definition =
            overlay === 'toast'
              ? '() => {}'
              : `() => { void import('${module}').then((m) => m.defineCustomElement()); }`;
          out = out.replace(text, `const ${local} = ${definition};`);
          const inline = `createInlineOverlayComponent('ion-${overlay}', ${local}`;
          if (!out.includes(inline))
            throw new Error(`@ionic/react no longer makes ion-${overlay} as expected`);
          out = out.replace(inline, `createInlineOverlayComponent('ion-${overlay}', undefined`);
        }
        return { code: out, map: null };
      },
    },
  };
}

/**
 * `ionicons/icons` is one module holding every icon, so each icon any screen shows loaded at start.
 * Here each icon the app imports from it becomes a module of its own, loaded with what shows it.
 */
function iconsApart(): Plugin {
  const prefix = '\0warqa-icon:';
  let icons: Map<string, string> | null = null;
  const iconText = (name: string): string => {
    icons ??= new Map(
      [
        ...readFileSync(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8').matchAll(
          /^export const (\w+) = ("[^"\n]*");?$/gm,
        ),
      ].map((m) => [m[1]!, m[2]!]),
    );
    const text = icons.get(name);
    if (text === undefined) throw new Error(`ionicons has no icon "${name}"`);
    return text;
  };
  return {
    name: 'warqa-icons-apart',
    enforce: 'pre',
    resolveId: {
      filter: { id: /^warqa-icon:/ },
      handler: (id) => '\0' + id,
    },
    load: {
      filter: { id: /^\0warqa-icon:/ },
      handler(id) {
        const name = id.slice(prefix.length);
        return `export const ${name} = ${iconText(name)};\n`;
      },
    },
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: 'ionicons/icons' },
      handler(code) {
        const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_, names: string) =>
          names
            .split(',')
            .map((part) => part.trim())
            .filter((part) => part !== '')
            .map((part) => `import { ${part} } from 'warqa-icon:${part.split(/\s+as\s+/)[0]}';`)
            .join(' '),
        );
        return { code: out, map: null };
      },
    },
  };
}

/**
 * `@ionic/react` takes the icon element from the ionicons package, which brings a Stencil runtime of
 * its own (about 5 KB gzip at start), while Ionic's element code holds the same element, on the runtime
 * it already loads, for the fields and buttons that show icons. The app gives icons as imported
 * pictures (`icon=`), never by name, so the one element serves both.
 */
function oneIconElement(): Plugin {
  return {
    name: 'warqa-one-icon-element',
    enforce: 'pre',
    resolveId: {
      filter: { id: /^ionicons\/components\/ion-icon\.js$/ },
      handler(_id, importer) {
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      },
    },
  };
}

/**
 * Ionic's components carry the styles of both its looks, iOS and Material; the app sets the Material
 * one for every component (`setupIonicReact({ mode: 'md' })` in main.tsx), so the iOS styles are
 * left out of the bundle.
 */
function materialStylesOnly(): Plugin {
  const marker = 'get style(){return{ios:';
  /** Where the expression starting at `start` ends: a quoted text or a name. */
  const endOf = (code: string, start: number): number => {
    const quote = code[start];
    if (quote === '"' || quote === "'" || quote === '`') {
      let i = start + 1;
      while (i < code.length && code[i] !== quote) i += code[i] === '\\' ? 2 : 1;
      return i + 1;
    }
    return start + (/^[\w$]+/.exec(code.slice(start))?.[0].length ?? 0);
  };
  return {
    name: 'warqa-material-styles-only',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/, code: marker },
      handler(code) {
        let out = '';
        let from = 0;
        for (let at = code.indexOf(marker); at >= 0; at = code.indexOf(marker, from)) {
          const start = at + marker.length;
          const end = endOf(code, start);
          // Only a style map of the two looks is changed; anything else is left as it is.
          if (end === start || !code.startsWith(',md:', end)) {
            out += code.slice(from, start);
            from = start;
            continue;
          }
          out += code.slice(from, start) + '""';
          from = end;
        }
        return { code: out + code.slice(from), map: null };
      },
    },
  };
}

/** The program entry (index.html's script). */
const ENTRY = fileURLToPath(new URL('./src/main.tsx', import.meta.url));

/** What main.tsx imports as it starts, one part after another (see `loadUserInterface`). */
const START_UP_PARTS = {
  react_dom: 'react-dom/client',
  ui_kit: fileURLToPath(new URL('./src/app/ui_kit.ts', import.meta.url)),
  app_root: fileURLToPath(new URL('./src/app/app_root.tsx', import.meta.url)),
};

/**
 * Script modules whose id matches `pattern`. A style sheet main.tsx imports goes with the entry's
 * own: in a group's file, the entry would import that file, and run it, for the sheet.
 */
function scripts(pattern: RegExp): (id: string) => boolean {
  return (id) => pattern.test(id) && !/\.css($|\?)/.test(id);
}

/** What the bundler's chunking tells of a module. */
interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const startUpFiles = new WeakMap<object, Map<string, string>>();

/**
 * The file of each of the app's start-up modules: 'start' for main.tsx and what it imports
 * statically, then each part of START_UP_PARTS for what it adds, in the order main.tsx loads them;
 * a module is in the file of the first one that runs it.
 */
function startUpFile(id: string, ctx: ChunkingContext): string | null {
  const entry = ctx.getModuleInfo(ENTRY);
  if (entry === null) return null;
  let files = startUpFiles.get(entry);
  if (files === undefined) {
    files = new Map();
    for (const [name, from] of [['start', ENTRY], ...Object.entries(START_UP_PARTS)] as const) {
      const queue = [from];
      while (queue.length > 0) {
        const next = queue.pop()!;
        if (files.has(next)) continue;
        files.set(next, name);
        queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    startUpFiles.set(entry, files);
  }
  return files.get(id) ?? null;
}

/**
 * The parts main.tsx imports as it starts are preloaded with the entry's own imports: the browser
 * fetches and compiles them while the entry runs, not one after another as the parts are asked for.
 */
function preloadStartUpParts(): Plugin {
  let parts: readonly string[] = [];
  return {
    name: 'warqa-preload-start-up-parts',
    buildEnd() {
      parts = this.getModuleInfo(ENTRY)?.dynamicallyImportedIds ?? [];
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const files = new Set<string>();
        const queue = parts.map((part) => {
          const chunk = chunks.find((c) => c.moduleIds.includes(part));
          if (chunk === undefined) throw new Error(`No chunk holds ${part}, which main.tsx imports.`);
          return chunk;
        });
        while (queue.length > 0) {
          const chunk = queue.pop()!;
          if (chunk.facadeModuleId === ENTRY || files.has(chunk.fileName)) continue;
          files.add(chunk.fileName);
          for (const file of chunk.imports) {
            const imported = bundle[file];
            if (imported?.type === 'chunk') queue.push(imported);
          }
        }
        const already = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]));
        const links = [...files]
          .filter((file) => !already.has(file))
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
        return links.length === 0 ? html : html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  checkAddressSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    // Relative addresses and hash routes: the built folder works from any static host and path.
    base: './',
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2048,
      rollupOptions: {
        // The parts main.tsx imports as it starts are entries too: their modules are start-up ones.
        input: {
          index: fileURLToPath(new URL('./index.html', import.meta.url)),
          ...START_UP_PARTS,
        },
        output: {
          codeSplitting: {
            // The start-up code in a few files rather than one: the browser compiles each file as a
            // task of its own, and one big file made one long task. Only start-up modules ($initial:
            // those of the entries, main.tsx and the parts it imports as it starts) are taken, so
            // what screens load later stays with them. main.tsx's own imports are a file of their
            // own: the parts' files run when main.tsx asks for them, not before it starts.
            groups: [
              {
                name: 'react',
                tags: ['$initial'],
                // Not the modules they share with the app's start (the loader of lazy modules).
                includeDependenciesRecursively: false,
                priority: 3,
                test: scripts(/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/),
              },
              {
                name: 'ionic-core',
                tags: ['$initial'],
                // Not the modules they share with the app's start (the loader of lazy modules).
                includeDependenciesRecursively: false,
                priority: 2,
                test: scripts(/[\\/]node_modules[\\/](@ionic[\\/]core|@stencil[\\/]core|ionicons)[\\/]/),
              },
              {
                name: 'ionic-react',
                tags: ['$initial'],
                // Not the modules they share with the app's start (the loader of lazy modules).
                includeDependenciesRecursively: false,
                priority: 1,
                test: scripts(
                  /[\\/]node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|@stencil[\\/]react-output-target|@lit|react-router|react-router-dom|@remix-run)[\\/]/,
                ),
              },
              {
                name: startUpFile,
                tags: ['$initial'],
                test: scripts(/./),
                // A part's file holds only what it runs first, not the modules it uses from earlier ones.
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
        treeshake: {
          // Ionic declares its components free of side effects in a package.json of their own folder,
          // which the bundler does not read (it reads the package root's): without this rule every
          // one of Ionic's components, used or not, is in the start-up chunk.
          moduleSideEffects: (id: string) => (id.includes('/@ionic/core/components/') ? false : undefined),
        },
      },
    },
    worker: { format: 'es' },
    preview: { host: '127.0.0.1' },
    plugins: [
      react(),
      lateIonicComponents(),
      iconsApart(),
      oneIconElement(),
      materialStylesOnly(),
      versionManifest(),
      preloadStartUpParts(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: {
          name: 'ورقا',
          short_name: 'ورقا',
          description: 'دفاتر المحل: المبيعات والمشتريات والمخزون والعملاء والحسابات',
          lang: 'ar',
          dir: 'rtl',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#059669',
          background_color: '#F8FAFC',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        injectManifest: {
          rollupFormat: 'iife',
          // Everything the app loads, fonts and wasm included, so it starts and works offline.
          globPatterns: ['**/*.{html,js,css,woff2,ttf,otf,wasm,png,svg,ico,webmanifest}'],
          // The update manifest must always come from the network.
          globIgnores: ['**/version.json', '**/node_modules/**'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
    ],
  };
});
