// The daily automatic backup's entry in the work scheduler. Every start arms it, so it lives apart
// from the backup code itself, which loads only once a backup is made, listed or restored.

import type { Clock } from '../platform/clock/index.ts';
import type { PeriodicWorkScheduler } from '../platform/scheduler/index.ts';

export const AUTO_BACKUP_UNIQUE_NAME = 'warqaAutoBackup';
export const AUTO_BACKUP_TASK_NAME = 'autoBackupTask';
export const AUTO_BACKUP_FREQUENCY_SECONDS = 86400;

/** Whole seconds from `now` to the next 22:00:00 local time (0 at 22:00:00.000 exactly). */
export function initialBackupDelaySeconds(now: Date): number {
  const target = new Date(now.getTime());
  target.setHours(22, 0, 0, 0);
  let targetMs = target.getTime();
  if (now.getTime() > targetMs) targetMs += AUTO_BACKUP_FREQUENCY_SECONDS * 1000;
  return Math.floor((targetMs - now.getTime()) / 1000);
}

/** Arms the daily backup from the next 22:00, replacing the one armed before. */
export async function schedulePeriodicBackup(scheduler: PeriodicWorkScheduler, clock: Clock): Promise<void> {
  await scheduler.registerPeriodicTask({
    uniqueName: AUTO_BACKUP_UNIQUE_NAME,
    taskName: AUTO_BACKUP_TASK_NAME,
    frequencySeconds: AUTO_BACKUP_FREQUENCY_SECONDS,
    initialDelaySeconds: initialBackupDelaySeconds(clock.now()),
    existingWorkPolicy: 'replace',
  });
}
