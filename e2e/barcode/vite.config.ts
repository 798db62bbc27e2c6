// Builds the scanner test page into dist-e2e-barcode/, apart from the app's own build.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e-barcode', import.meta.url)),
    emptyOutDir: true,
    target: 'es2023',
    // The reader's .wasm must stay a file of its own (never inlined, never from elsewhere).
    assetsInlineLimit: 0,
    // One page with all of Ionic in it: its size says nothing about the app's chunks.
    chunkSizeWarningLimit: 4096,
  },
});
