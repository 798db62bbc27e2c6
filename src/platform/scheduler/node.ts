// The work scheduler in one Node process: a timer per task on an injectable clock. Tests and tools
// drive it with `ManualTimers`, which moves a `FixedClock` and fires what falls due on the way.

import type { Clock, FixedClock } from '../clock/index.ts';
import { consoleLog, type DebugLog } from '../log/index.ts';
import {
  nextDueAfter,
  scheduledTask,
  type BackgroundTaskExecutor,
  type BackgroundTaskHandler,
  type PeriodicTaskRequest,
  type PeriodicWorkScheduler,
  type ScheduledTask,
} from './index.ts';

/** A timer callback may answer a promise; manual timers wait for it, real ones do not. */
export type TimerCallback = () => void | Promise<void>;

export interface Timers {
  set(callback: TimerCallback, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (callback, ms) =>
    setTimeout(() => {
      void callback();
    }, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers that fire only when `advance` moves the clock past them, in due order. */
export class ManualTimers implements Timers {
  private next = 1;
  private readonly pending = new Map<number, { dueMs: number; seq: number; callback: TimerCallback }>();

  constructor(private readonly clock: FixedClock) {}

  set(callback: TimerCallback, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { dueMs: this.clock.now().getTime() + Math.max(0, ms), seq: id, callback });
    return id;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get count(): number {
    return this.pending.size;
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due on the way and waiting for each. */
  async advance(ms: number): Promise<void> {
    const target = this.clock.now().getTime() + ms;
    for (;;) {
      let first: [number, { dueMs: number; seq: number; callback: TimerCallback }] | null = null;
      for (const entry of this.pending) {
        const [, t] = entry;
        if (t.dueMs > target) continue;
        if (!first || t.dueMs < first[1].dueMs || (t.dueMs === first[1].dueMs && t.seq < first[1].seq))
          first = entry;
      }
      if (!first) break;
      const [id, timer] = first;
      this.pending.delete(id);
      if (timer.dueMs > this.clock.now().getTime()) this.clock.set(timer.dueMs);
      await timer.callback();
    }
    this.clock.set(target);
  }
}

/** Longer waits than this overflow Node's timers; such a wait is armed in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface NodeSchedulerOptions {
  readonly clock: Clock;
  readonly timers?: Timers;
  readonly log?: DebugLog;
}

export class NodePeriodicScheduler implements PeriodicWorkScheduler, BackgroundTaskExecutor {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private entryPoint: (() => void) | null = null;
  private handler: BackgroundTaskHandler | null = null;
  private readonly tasks = new Map<string, { task: ScheduledTask; timer: unknown; running: boolean }>();

  constructor(options: NodeSchedulerOptions) {
    this.clock = options.clock;
    this.timers = options.timers ?? realTimers;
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
    const existing = this.tasks.get(request.uniqueName);
    if (existing && request.existingWorkPolicy === 'keep') return;
    if (existing) this.timers.clear(existing.timer);
    const slot = { task: scheduledTask(request, this.nowMs()), timer: null as unknown, running: false };
    this.tasks.set(request.uniqueName, slot);
    this.arm(request.uniqueName);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const slot = this.tasks.get(uniqueName);
    if (!slot) return;
    this.timers.clear(slot.timer);
    this.tasks.delete(uniqueName);
  }

  /** The registered tasks with their next due times. */
  scheduled(): ScheduledTask[] {
    return [...this.tasks.values()].map((s) => s.task);
  }

  /** Stops every timer (the registrations stay, unarmed). */
  close(): void {
    for (const slot of this.tasks.values()) this.timers.clear(slot.timer);
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }

  private arm(uniqueName: string): void {
    const slot = this.tasks.get(uniqueName);
    if (!slot) return;
    const wait = Math.min(Math.max(0, slot.task.nextDueMs - this.nowMs()), MAX_TIMER_MS);
    slot.timer = this.timers.set(() => this.fire(uniqueName), wait);
  }

  private async fire(uniqueName: string): Promise<void> {
    const slot = this.tasks.get(uniqueName);
    if (!slot) return;
    const now = this.nowMs();
    if (now < slot.task.nextDueMs) {
      this.arm(uniqueName);
      return;
    }
    const ran = slot.task;
    // The next run is set before this one starts, so a run that outlasts a period is not doubled.
    slot.task = { ...ran, nextDueMs: nextDueAfter(ran, now) };
    this.arm(uniqueName);
    if (slot.running) return;
    slot.running = true;
    try {
      await this.run(ran.taskName);
    } finally {
      slot.running = false;
    }
  }

  private async run(taskName: string): Promise<void> {
    try {
      if (!this.handler && this.entryPoint) this.entryPoint();
      const handler = this.handler;
      if (!handler) throw new Error('The entry point installed no task handler.');
      const ok = await handler(taskName, null);
      if (!ok) this.log(`Background task ${taskName} reported failure.`);
    } catch (error) {
      this.log(
        `Background task ${taskName} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
