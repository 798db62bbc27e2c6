// The background entry point that the work scheduler starts for due tasks, possibly with no window
// of the app open. It builds no app dependencies: the backup service opens what it needs itself.

import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import type { BackgroundTaskExecutor, BackgroundTaskHandler } from '../platform/scheduler/index.ts';
import type { BackupServicePorts } from '../services/backup_service.ts';

/** Task names that run the automatic backup; the second is what older installs registered. */
export const AUTO_BACKUP_TASK_NAMES: readonly string[] = ['autoBackupTask', 'autoBackup'];

/** Makes the platform services of the context the task runs in. */
export type BackgroundPlatformFactory = () => BackupServicePorts | Promise<BackupServicePorts>;

export interface BackgroundHost {
  /** The scheduler side of this context, which takes the task handler. */
  readonly executor: BackgroundTaskExecutor;
  readonly makePlatform: BackgroundPlatformFactory;
  /** Where failures go when the platform itself could not be made. */
  readonly log?: DebugLog;
}

/**
 * The task handler: for the backup task names it readies the store and runs the automatic backup;
 * any other name does nothing. It answers success in every case, so a failed run is never retried
 * early; the next period tries again.
 */
export function makeBackgroundTaskHandler(
  makePlatform: BackgroundPlatformFactory,
  fallbackLog: DebugLog = consoleLog,
): BackgroundTaskHandler {
  return async (taskName) => {
    if (!AUTO_BACKUP_TASK_NAMES.includes(taskName)) return true;
    let log = fallbackLog;
    try {
      const ports = await makePlatform();
      log = ports.log;
      // The backup code loads only when a backup is due, not with every start of the app.
      const { BackupService } = await import('../services/backup_service.ts');
      const service = new BackupService(ports);
      await service.ensureCellarReady();
      await service.runAutoBackup();
    } catch (error) {
      log(`Auto backup error: ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  };
}

let host: BackgroundHost | null = null;

/** Registers the platform of this execution context; done before the entry point runs. */
export function registerBackgroundHost(next: BackgroundHost | null): void {
  host = next;
}

/** The entry point named to the scheduler at start-up. */
export function callbackDispatcher(): void {
  if (!host) throw new Error('No background platform was registered before the background entry point ran.');
  host.executor.executeTask(makeBackgroundTaskHandler(host.makePlatform, host.log));
}
