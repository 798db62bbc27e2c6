// Builds the document-ports test page into dist-e2e-ports/, apart from the app's own build.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e-ports', import.meta.url)),
    emptyOutDir: true,
    target: 'es2023',
  },
});
