// The periodic background work scheduler port: tasks registered under a unique name run every
// `frequencySeconds`, the first time after `initialDelaySeconds`, by starting the registered entry
// point outside the user interface and handing its task handler the task name.

export interface PeriodicTaskRequest {
  /** Identifies the registration; registering the same name again replaces or keeps it. */
  readonly uniqueName: string;
  /** Handed to the task handler at each run. */
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  /** What to do when a task of the same unique name is registered already. */
  readonly existingWorkPolicy: 'replace' | 'keep';
}

/** Answers whether the run succeeded; a false answer is only noted, never retried early. */
export type BackgroundTaskHandler = (
  taskName: string,
  inputData: ReadonlyMap<string, unknown> | null,
) => Promise<boolean>;

/** Where a background entry point installs its handler, in the context the scheduler started. */
export interface BackgroundTaskExecutor {
  executeTask(handler: BackgroundTaskHandler): void;
}

export interface PeriodicWorkScheduler {
  /** Names the entry point that due tasks start; it is expected to call `executeTask`. Debug mode is off. */
  initialize(entryPoint: () => void): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** A registration as adapters keep it: when its next run is due, in epoch milliseconds. */
export interface ScheduledTask {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly nextDueMs: number;
}

export function scheduledTask(request: PeriodicTaskRequest, nowMs: number): ScheduledTask {
  return {
    uniqueName: request.uniqueName,
    taskName: request.taskName,
    frequencySeconds: request.frequencySeconds,
    nextDueMs: nowMs + Math.max(0, request.initialDelaySeconds) * 1000,
  };
}

/**
 * The first due time after `nowMs` on the task's grid (`nextDueMs` plus whole periods), so that a
 * device asleep for a week runs a missed task once, not seven times.
 */
export function nextDueAfter(task: ScheduledTask, nowMs: number): number {
  const period = Math.max(1, task.frequencySeconds) * 1000;
  if (task.nextDueMs > nowMs) return task.nextDueMs;
  return task.nextDueMs + (Math.floor((nowMs - task.nextDueMs) / period) + 1) * period;
}

export function isDue(task: ScheduledTask, nowMs: number): boolean {
  return task.nextDueMs <= nowMs;
}
