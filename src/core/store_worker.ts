// The store worker's entry: the file adapter's worker, checking box files with the box store's check.

import { checkBox } from '../data/local/open_digests.ts';
import { serveStoreWorker } from '../platform/files/store_worker.ts';

serveStoreWorker(checkBox);
