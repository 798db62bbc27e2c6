// The store worker's entry: the file adapter's worker, checking box files with the box store's check,
// writing backup files from the box files with the backup's text of their records, and restoring
// backup files into the boxes' new files with the restore's checks.

import { checkBox } from '../data/local/open_digests.ts';
import { serveStoreWorker } from '../platform/files/store_worker.ts';
import {
  RESTORE_FORMAT,
  restoreFrames,
  SNAPSHOT_FORMAT,
  snapshotBoxText,
} from '../services/backup_service.ts';

serveStoreWorker(checkBox, { [SNAPSHOT_FORMAT]: snapshotBoxText }, { [RESTORE_FORMAT]: restoreFrames });
