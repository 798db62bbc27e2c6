/*
 * Runs the background task handler and its entry point against real files in a temporary folder,
 * with a fixed clock, in-memory preferences and a captured log. Each context has a platform
 * factory that gives the handler a store over its folder; the outcome is read back from the backup
 * folder, the preferences and the log. The last test goes the whole way round, from registered
 * host through scheduler and dispatcher to the backup files.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../data/store/store.ts';
import { FixedClock } from '../platform/clock/index.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { CapturedLog } from '../platform/log/index.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { ManualTimers, NodePeriodicScheduler } from '../platform/scheduler/node.ts';
import { BackupService, type BackupServicePorts } from '../services/backup_service.ts';
import { callbackDispatcher, makeBackgroundTaskHandler, registerBackgroundHost } from './background.ts';

const roots: string[] = [];
const stores: BoxStore[] = [];
// The registered host is a module-level variable, so without the reset it would carry over into
// the next test, and the refusal test needs it null. Stores close before their folders are
// deleted, so that none is left working on files that are gone.
afterEach(async () => {
  registerBackgroundHost(null);
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A background context as the scheduler starts it: its own store on the app's files. */
function backgroundContext(start = new Date(2025, 2, 1, 21, 59, 30)) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-background-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const clock = new FixedClock(start);
  const prefs = new MemoryPreferences();
  const log = new CapturedLog();
  let made = 0;
  const newStore = () => {
    // The store's own messages are dropped, so the captured log holds only what goes through the
    // ports' log.
    const store = new BoxStore(files, { log: () => undefined, flushDelayMs: 0 });
    stores.push(store);
    return store;
  };
  // The context keeps its store from one run to the next, as a live worker does.
  let contextStore: BoxStore | null = null;
  const makePlatform = (): BackupServicePorts => {
    // Counts calls, not stores: a count of 0 shows that the handler returned before asking for a
    // platform.
    made++;
    contextStore ??= newStore();
    return { store: contextStore, files, preferences: prefs, clock, log: log.log };
  };
  const backups = () => {
    const folder = path.join(root, 'documents', 'backups');
    // A missing folder counts as no backups. The times in the names have equal digit counts here,
    // so text order is also time order.
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  };
  return { root, files, clock, prefs, log, makePlatform, newStore, made: () => made, backups };
}

describe('the background task handler', () => {
  it.each([['autoBackupTask'], ['autoBackup']])(
    'runs the automatic backup for %s and answers success',
    async (name) => {
      const c = backgroundContext();
      const handler = makeBackgroundTaskHandler(c.makePlatform);
      expect(await handler(name, new Map([['ignored', 1]]))).toBe(true);
      expect(c.backups()).toEqual([`auto_backup_${c.clock.now().getTime()}.json`]);
      expect(await c.prefs.getText('lastBackupDate')).toBe('2025-03-01 21:59:30');
      expect(c.log.lines).toEqual([]);
    },
  );

  // Names are compared exactly: the first differs from a known one by its capital A alone, and
  // still nothing runs.
  it.each([['AutoBackupTask'], ['warqaAutoBackup'], ['']])(
    'does nothing for the task name %j but answer success',
    async (name) => {
      const c = backgroundContext();
      expect(await makeBackgroundTaskHandler(c.makePlatform)(name, null)).toBe(true);
      expect(c.made()).toBe(0);
      expect(c.backups()).toEqual([]);
    },
  );

  it('answers success and logs when readying the store fails', async () => {
    const c = backgroundContext();
    // Object.create keeps the other file methods reachable through the prototype. The factory
    // itself succeeds, so the handler has already switched to the ports' log when the error comes.
    const handler = makeBackgroundTaskHandler(() => ({
      ...c.makePlatform(),
      files: Object.assign(Object.create(c.files), {
        documentsDirectory: async () => {
          throw new Error('EACCES: permission denied');
        },
      }),
    }));
    expect(await handler('autoBackupTask', null)).toBe(true);
    expect(c.log.lines).toEqual(['Auto backup error: EACCES: permission denied']);
  });

  it('answers success and logs to the fallback when the platform cannot be made', async () => {
    const fallback = new CapturedLog();
    // The factory rejects before there are ports to take a log from, so the message goes to the
    // second argument.
    const handler = makeBackgroundTaskHandler(async () => {
      throw new Error('IndexedDB is not available');
    }, fallback.log);
    expect(await handler('autoBackup', null)).toBe(true);
    expect(fallback.lines).toEqual(['Auto backup error: IndexedDB is not available']);
  });

  it('logs a local backup failure inside the run, which itself still succeeds', async () => {
    const c = backgroundContext();
    fs.mkdirSync(path.join(c.root, 'documents'), { recursive: true });
    // A file where the backups folder should be.
    fs.writeFileSync(path.join(c.root, 'documents', 'backups'), 'not a folder');
    expect(await makeBackgroundTaskHandler(c.makePlatform)('autoBackupTask', null)).toBe(true);
    expect(c.log.lines).toHaveLength(1);
    // The prefix tells which catch wrote the line: the handler's own says "Auto backup error", so
    // this failure was dealt with inside runAutoBackup.
    expect(c.log.lines[0]).toMatch(/^Auto local backup error: /);
  });
});

describe('the background entry point', () => {
  it('refuses to run before the platform of its context is registered', () => {
    expect(() => callbackDispatcher()).toThrow(/No background platform/);
  });

  it('is started by the scheduler at 22:00 and daily after, backing up what the app stored', async () => {
    const c = backgroundContext();
    // The app writes a record and closes, as when the owner leaves the app.
    const appStore = c.newStore();
    // The app side has its own store but shares the files, so its record can reach the backup only
    // through them.
    const app = { ...c.makePlatform(), store: appStore };
    await new BackupService(app).ensureCellarReady();
    await (await appStore.openBox('customers')).put('c1', 'أحمد');
    await appStore.close();

    const timers = new ManualTimers(c.clock);
    const scheduler = new NodePeriodicScheduler({ clock: c.clock, timers });
    // This comes before the scheduler is given callbackDispatcher, which throws while no host is
    // registered.
    registerBackgroundHost({ executor: scheduler, makePlatform: c.makePlatform });
    await scheduler.initialize(callbackDispatcher);
    await new BackupService({ ...app, scheduler }).schedulePeriodicBackup();

    // From 21:59:30, 29 seconds lead to 21:59:59 with nothing due; one more reaches 22:00:00 and
    // the first run, and 86,400,000 ms, one day, the second.
    await timers.advance(29_000);
    expect(c.backups()).toEqual([]);
    await timers.advance(1_000);
    await timers.advance(86_400_000);
    const day = new Date(2025, 2, 1, 22, 0, 0).getTime();
    expect(c.backups()).toEqual([`auto_backup_${day}.json`, `auto_backup_${day + 86_400_000}.json`]);
    const text = fs.readFileSync(
      path.join(c.root, 'documents', 'backups', `auto_backup_${day}.json`),
      'utf8',
    );
    expect(JSON.parse(text).boxes.customers).toEqual([{ key: 'c1', value: 'أحمد' }]);
    expect(c.log.lines).toEqual([]);
    scheduler.close();
  });
});
