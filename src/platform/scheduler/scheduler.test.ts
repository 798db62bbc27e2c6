/*
 * Drives the Node scheduler through whole days without real waiting, then checks the due-time
 * arithmetic by itself. One fixed clock is shared by the scheduler, the manual timers and the
 * recording handler, so advancing the timers moves the time that all three see. The handler is
 * installed when the first due task calls the entry point, and it notes each run as an offset from
 * the start. The scheduler tests initialize before they advance, since a due run needs an entry
 * point to call.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../clock/index.ts';
import { CapturedLog } from '../log/index.ts';
import { nextDueAfter, type PeriodicTaskRequest, type ScheduledTask } from './index.ts';
import { ManualTimers, NodePeriodicScheduler } from './node.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Thirty seconds before 22:00 UTC, so the 30-second delay in `daily` puts the first run exactly on
 * the hour.
 */
const START = Date.UTC(2025, 2, 1, 21, 59, 30);

const daily: PeriodicTaskRequest = {
  uniqueName: 'warqaAutoBackup',
  taskName: 'autoBackupTask',
  frequencySeconds: 86400,
  initialDelaySeconds: 30,
  existingWorkPolicy: 'replace',
};

function harness() {
  const clock = new FixedClock(START);
  const timers = new ManualTimers(clock);
  const log = new CapturedLog();
  const scheduler = new NodePeriodicScheduler({ clock, timers, log: log.log });
  const runs: [string, number][] = [];
  let entries = 0;
  let answer: () => Promise<boolean> = async () => true;
  const entryPoint = () => {
    entries++;
    scheduler.executeTask(async (taskName, input) => {
      // A mismatch throws inside the scheduler's own catch, so it shows up as a log line and a
      // missing entry in `runs`, not as a direct test failure.
      expect(input).toBeNull();
      runs.push([taskName, clock.now().getTime() - START]);
      // `answer` is looked up at each run, so `answerWith` can change the outcome between two
      // advances while the same handler stays installed.
      return answer();
    });
  };
  return {
    clock,
    timers,
    log,
    scheduler,
    runs,
    // A function, because a plain property would keep the 0 from when the harness was built.
    entries: () => entries,
    answerWith: (a: () => Promise<boolean>) => (answer = a),
    entryPoint,
  };
}

describe('the scheduler in a Node process', () => {
  it('runs a task after its initial delay, then once per period, starting the entry point once', async () => {
    const h = harness();
    await h.scheduler.initialize(h.entryPoint);
    await h.scheduler.registerPeriodicTask(daily);
    await h.timers.advance(29_999);
    expect(h.runs).toEqual([]);
    await h.timers.advance(1);
    // The clock stands at 30 s, so this ends exactly on the third due time; a timer due at the
    // target itself still fires.
    await h.timers.advance(2 * DAY);
    expect(h.runs).toEqual([
      ['autoBackupTask', 30_000],
      ['autoBackupTask', 30_000 + DAY],
      ['autoBackupTask', 30_000 + 2 * DAY],
    ]);
    expect(h.entries()).toBe(1);
  });

  it('replaces a registration of the same name with its new delay; "keep" leaves the first', async () => {
    const h = harness();
    await h.scheduler.initialize(h.entryPoint);
    await h.scheduler.registerPeriodicTask(daily);
    await h.scheduler.registerPeriodicTask({ ...daily, initialDelaySeconds: 60, taskName: 'second' });
    await h.scheduler.registerPeriodicTask({ ...daily, initialDelaySeconds: 5, existingWorkPolicy: 'keep' });
    await h.timers.advance(DAY);
    expect(h.runs).toEqual([['second', 60_000]]);
    // One timer left means that the replaced one was cleared, `keep` armed none, and the run at 60
    // s armed its successor for one day later, past the end of this advance.
    expect(h.timers.count).toBe(1);
  });

  it('runs nothing more once cancelled', async () => {
    const h = harness();
    await h.scheduler.initialize(h.entryPoint);
    await h.scheduler.registerPeriodicTask(daily);
    await h.timers.advance(30_000);
    await h.scheduler.cancelByUniqueName('warqaAutoBackup');
    await h.scheduler.cancelByUniqueName('never registered');
    await h.timers.advance(3 * DAY);
    expect(h.runs).toHaveLength(1);
    expect(h.scheduler.scheduled()).toEqual([]);
  });

  it('keeps the schedule when a run fails or answers failure, and logs it', async () => {
    const h = harness();
    await h.scheduler.initialize(h.entryPoint);
    await h.scheduler.registerPeriodicTask({ ...daily, initialDelaySeconds: 0 });
    h.answerWith(async () => {
      throw new Error('disk full');
    });
    // Moving by zero still fires a timer whose due time equals the current time.
    await h.timers.advance(0);
    h.answerWith(async () => false);
    await h.timers.advance(DAY);
    h.answerWith(async () => true);
    await h.timers.advance(DAY);
    expect(h.runs.map(([, at]) => at)).toEqual([0, DAY, 2 * DAY]);
    expect(h.log.lines).toEqual([
      'Background task autoBackupTask failed: disk full',
      'Background task autoBackupTask reported failure.',
    ]);
  });

  it('logs a due task whose entry point installs no handler', async () => {
    const h = harness();
    await h.scheduler.initialize(() => undefined);
    await h.scheduler.registerPeriodicTask({ ...daily, initialDelaySeconds: 0 });
    await h.timers.advance(0);
    expect(h.log.lines).toEqual([
      'Background task autoBackupTask failed: The entry point installed no task handler.',
    ]);
  });

  it('arms a wait longer than a Node timer can hold in steps and still runs on time', async () => {
    const h = harness();
    await h.scheduler.initialize(h.entryPoint);
    await h.scheduler.registerPeriodicTask({ ...daily, initialDelaySeconds: 40 * 86400 });
    // 40 days is 3,456,000,000 ms, above the 2,147,483,647 ms limit. The first timer fires at that
    // limit, finds the task not yet due and arms the remaining 1,308,516,353 ms.
    await h.timers.advance(40 * DAY - 1);
    expect(h.runs).toEqual([]);
    await h.timers.advance(1);
    expect(h.runs).toEqual([['autoBackupTask', 40 * DAY]]);
  });
});

describe('the next due time', () => {
  const task: ScheduledTask = { uniqueName: 'u', taskName: 't', frequencySeconds: 86400, nextDueMs: 1000 };
  it.each([
    ['not yet due', 999, 1000],
    ['due this very moment', 1000, 1000 + DAY],
    ['an hour late', 1000 + HOUR, 1000 + DAY],
    ['a week late, so one run and not seven', 1000 + 7 * DAY + HOUR, 1000 + 8 * DAY],
    ['exactly one period late', 1000 + DAY, 1000 + 2 * DAY],
  ])('%s', (_, now, next) => {
    // The result is strictly later than `now` and stays on the grid of 1000 plus whole days: 7
    // days and an hour late gives day 8, so missed periods are skipped.
    expect(nextDueAfter(task, now)).toBe(next);
  });
});
