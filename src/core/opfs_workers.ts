// The workers of the browser's file system: the adapter's own code, started from entries here that
// hand it the box store's check of a file (the adapter knows nothing of boxes).

import type { CheckChannel } from '../platform/files/check_pool.ts';
import type { OpfsWorkers, WorkerChannel } from '../platform/files/web.ts';

export const opfsWorkers: OpfsWorkers = {
  store: () =>
    new Worker(new URL('./store_worker.ts', import.meta.url), {
      type: 'module',
      name: 'store',
    }) as WorkerChannel,
  check: () =>
    new Worker(new URL('./check_worker.ts', import.meta.url), {
      type: 'module',
      name: 'check',
    }) as unknown as CheckChannel,
};
