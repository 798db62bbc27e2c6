// Serves a built folder over HTTP on the loopback address with `vite preview`, as `npm start` does.
// 127.0.0.1 counts as a secure context, so OPFS, service workers and Web Locks all work there.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { preview, type PreviewServer } from 'vite';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');

export interface StaticServer {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** A fixed port (4300–4399 for tests); by default the system picks a free one. */
  port?: number;
}

/**
 * Serves `folder` (relative to the repository or absolute). The browser's storage belongs to the
 * origin, port included: keep one server for every browser restart that must see the same data.
 */
export async function serveFolder(folder: string, options: ServeOptions = {}): Promise<StaticServer> {
  const outDir = resolve(REPO_ROOT, folder);
  if (!existsSync(join(outDir, 'index.html'))) {
    throw new Error(`${outDir}/index.html is missing: build it first (see package.json "test:e2e").`);
  }
  const server: PreviewServer = await preview({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: options.port ?? 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('The preview server is not listening.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    port: address.port,
    close: () => server.close(),
  };
}

/**
 * A port of 127.0.0.1 that was free a moment ago, for a server whose address must be known before
 * it starts (an OAuth redirect registered first).
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}
