// The app's build: React, and the PWA (web manifest and our own service worker, src/sw.ts, with the
// list of files to keep offline injected into it).
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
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
      versionManifest(),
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
