// The work scheduler in the browser. A web app cannot be woken at a set time, so:
// - the schedule (unique name, task name, frequency, next due time) is kept in IndexedDB, which
//   the window and the service worker both read;
// - where the browser grants it (installed apps), Periodic Background Sync wakes the service
//   worker now and then, and the worker runs the task when it is due;
// - the window runs a due task itself when the app starts or comes back to the foreground.
// A Web Lock per task keeps two contexts from running the same task at once, and the next due time
// is moved on inside that lock before the task starts, so a due task runs once.

import type { Clock } from '../clock/index.ts';
import { consoleLog, type DebugLog } from '../log/index.ts';
import { openSimpleDatabase, requestResult, transactionDone } from '../preferences/web.ts';
import {
  isDue,
  nextDueAfter,
  scheduledTask,
  type BackgroundTaskExecutor,
  type BackgroundTaskHandler,
  type PeriodicTaskRequest,
  type PeriodicWorkScheduler,
  type ScheduledTask,
} from './index.ts';

const DATABASE = 'warqa-scheduler';
const STORE = 'periodic_tasks';

/** What the service worker sends a window to have it run the due tasks there. */
export const RUN_DUE_TASKS_MESSAGE = 'warqa:run-due-tasks';

function lockName(uniqueName: string): string {
  return `periodic-task:${uniqueName}`;
}

function isScheduledTask(value: unknown): value is ScheduledTask {
  const t = value as Partial<ScheduledTask> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.uniqueName === 'string' &&
    typeof t.taskName === 'string' &&
    typeof t.frequencySeconds === 'number' &&
    typeof t.nextDueMs === 'number'
  );
}

/** The persisted schedule. */
export class ScheduleDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openSimpleDatabase(this.factory, DATABASE, STORE).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async get(uniqueName: string): Promise<ScheduledTask | null> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const found: unknown = await requestResult(tx.objectStore(STORE).get(uniqueName));
    return isScheduledTask(found) ? found : null;
  }

  async all(): Promise<ScheduledTask[]> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const found: unknown[] = await requestResult(tx.objectStore(STORE).getAll());
    return found.filter(isScheduledTask);
  }

  async put(task: ScheduledTask): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put({ ...task }, task.uniqueName);
    await transactionDone(tx);
  }

  async delete(uniqueName: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(uniqueName);
    await transactionDone(tx);
  }
}

/**
 * Runs `uniqueName` once if it is due and no other context is running it: the due time is moved
 * on first, then `run` gets the task name. Answers whether this call ran it.
 */
export async function runIfDue(
  schedule: ScheduleDatabase,
  locks: LockManager,
  clock: Clock,
  uniqueName: string,
  run: (taskName: string) => Promise<void>,
): Promise<boolean> {
  return (await locks.request(lockName(uniqueName), { ifAvailable: true }, async (lock) => {
    if (lock === null) return false;
    const task = await schedule.get(uniqueName);
    const now = clock.now().getTime();
    if (!task || !isDue(task, now)) return false;
    await schedule.put({ ...task, nextDueMs: nextDueAfter(task, now) });
    await run(task.taskName);
    return true;
  })) as boolean;
}

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

type RegistrationWithSync = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

export interface WebSchedulerOptions {
  readonly clock: Clock;
  readonly schedule?: ScheduleDatabase;
  readonly locks?: LockManager;
  /** None where the page has no service worker (development builds). */
  readonly serviceWorker?: ServiceWorkerContainer | null;
  readonly permissions?: Permissions | null;
  readonly log?: DebugLog;
}

/** The window's side: registration, cancelling, and the catch-up run. */
export class WebPeriodicScheduler implements PeriodicWorkScheduler, BackgroundTaskExecutor {
  private readonly clock: Clock;
  private readonly schedule: ScheduleDatabase;
  private readonly locks: LockManager;
  private readonly serviceWorker: ServiceWorkerContainer | null;
  private readonly permissions: Permissions | null;
  private readonly log: DebugLog;
  private entryPoint: (() => void) | null = null;
  private handler: BackgroundTaskHandler | null = null;

  constructor(options: WebSchedulerOptions) {
    this.clock = options.clock;
    this.schedule = options.schedule ?? new ScheduleDatabase();
    this.locks = options.locks ?? navigator.locks;
    this.serviceWorker =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
    this.permissions =
      options.permissions !== undefined ? options.permissions : (navigator.permissions ?? null);
    this.log = options.log ?? consoleLog;
  }

  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
    this.handler = null;
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (request.existingWorkPolicy === 'keep' && (await this.schedule.get(request.uniqueName))) return;
    await this.schedule.put(scheduledTask(request, this.clock.now().getTime()));
    await this.registerPeriodicSync(request.uniqueName, request.frequencySeconds);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.schedule.delete(uniqueName);
    try {
      const registration = (await this.serviceWorker?.getRegistration()) as RegistrationWithSync | undefined;
      await registration?.periodicSync?.unregister(uniqueName);
    } catch (error) {
      this.log(`Periodic sync unregister failed: ${String(error)}`);
    }
  }

  /** Wakes of the service worker are a bonus: without them the catch-up run still does the work. */
  private async registerPeriodicSync(uniqueName: string, frequencySeconds: number): Promise<void> {
    try {
      const registration = (await this.serviceWorker?.getRegistration()) as RegistrationWithSync | undefined;
      if (!registration?.periodicSync || !this.permissions) return;
      const status = await this.permissions.query({ name: 'periodic-background-sync' as PermissionName });
      if (status.state !== 'granted') return;
      await registration.periodicSync.register(uniqueName, { minInterval: frequencySeconds * 1000 });
    } catch (error) {
      this.log(`Periodic sync register failed: ${String(error)}`);
    }
  }

  private async runTask(taskName: string): Promise<void> {
    if (!this.handler && this.entryPoint) this.entryPoint();
    if (!this.handler) throw new Error('The entry point installed no task handler.');
    await this.handler(taskName, null);
  }

  /** The catch-up check: runs every task that is due now. Call it at start and on return to the foreground. */
  async runDueTasks(): Promise<void> {
    for (const task of await this.schedule.all()) {
      try {
        await runIfDue(this.schedule, this.locks, this.clock, task.uniqueName, (name) => this.runTask(name));
      } catch (error) {
        this.log(
          `Background task ${task.taskName} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** Answers the service worker's request to run due tasks in this window, where the boxes are open. */
  listenForServiceWorker(): () => void {
    const container = this.serviceWorker;
    if (!container) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== RUN_DUE_TASKS_MESSAGE) return;
      event.ports[0]?.postMessage({ accepted: true });
      void this.runDueTasks();
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }
}

/** Runs the catch-up check now and whenever the page becomes visible again; gives the stop function. */
export function startForegroundCatchUp(
  scheduler: WebPeriodicScheduler,
  doc: Document = document,
): () => void {
  const check = () => {
    if (doc.visibilityState === 'visible') void scheduler.runDueTasks();
  };
  check();
  doc.addEventListener('visibilitychange', check);
  return () => doc.removeEventListener('visibilitychange', check);
}

/** The part of the service worker's `clients` used here. */
export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly MessageTarget[]>;
}

export interface MessageTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface ServiceWorkerRunnerOptions {
  readonly clock: Clock;
  readonly clients: WindowClients;
  readonly schedule?: ScheduleDatabase;
  readonly locks?: LockManager;
  /** How long a window has to accept the run before the worker does it itself. */
  readonly acceptTimeoutMs?: number;
  readonly log?: DebugLog;
}

/** The service worker's side: where `callbackDispatcher` installs its handler there. */
export class ServiceWorkerTaskRunner implements BackgroundTaskExecutor {
  private handler: BackgroundTaskHandler | null = null;
  private readonly schedule: ScheduleDatabase;
  private readonly locks: LockManager;
  private readonly log: DebugLog;

  constructor(private readonly options: ServiceWorkerRunnerOptions) {
    this.schedule = options.schedule ?? new ScheduleDatabase();
    this.locks = options.locks ?? navigator.locks;
    this.log = options.log ?? consoleLog;
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /**
   * For a `periodicsync` event: when the task of that tag is due, an open window of the app runs
   * it (the boxes are open there); with no window, or none that answers, the worker runs it here.
   */
  async onPeriodicSync(tag: string): Promise<void> {
    const task = await this.schedule.get(tag);
    if (!task || !isDue(task, this.options.clock.now().getTime())) return;
    const windows = await this.options.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const window of windows) {
      if (await this.askWindow(window)) return;
    }
    await runIfDue(this.schedule, this.locks, this.options.clock, tag, async (taskName) => {
      if (!this.handler) throw new Error('The entry point installed no task handler.');
      await this.handler(taskName, null);
    }).catch((error: unknown) => this.log(`Background task ${tag} failed: ${String(error)}`));
  }

  private askWindow(window: MessageTarget): Promise<boolean> {
    const channel = new MessageChannel();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.options.acceptTimeoutMs ?? 3000);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        resolve((event.data as { accepted?: unknown } | null)?.accepted === true);
      };
      window.postMessage({ type: RUN_DUE_TASKS_MESSAGE }, [channel.port2]);
    }).finally(() => channel.port1.close());
  }
}
