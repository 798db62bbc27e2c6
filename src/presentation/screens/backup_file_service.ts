// The backup-file service of this app's store and preferences, for the settings tiles and the
// home screen's reminder alike (the reminder must not bring the settings code with it).

import { useState } from 'react';
import { usePlatform } from '../../app/platform_context.ts';
import { backupPorts } from '../../core/bootstrap.ts';
import { BackupFileService } from '../../services/backup_file.ts';
import { BackupService } from '../../services/backup_service.ts';

/** The backup-file service of this app's store and preferences. */
export function useBackupFileService(): BackupFileService {
  const platform = usePlatform();
  const [service] = useState(() => {
    const backup = new BackupService(backupPorts(platform));
    return new BackupFileService({ backup, preferences: platform.preferences, clock: platform.clock });
  });
  return service;
}
