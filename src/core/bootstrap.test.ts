/*
 * Runs the whole start-up on in-memory platforms and checks what it leaves in the preferences, the
 * scheduler and the box files, and what it returns. Tests about a later launch start up twice over
 * the same files, closing the first store in between. One test holds back the reading of chosen
 * boxes to show in which order the data becomes usable.
 */
import { describe, expect, it } from 'vitest';
import { BOX_NAMES } from '../data/local/cellar_database.ts';
import { ShopProfile } from '../domain/models/shop_profile.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import type { PreferenceValue } from '../platform/preferences/index.ts';
import { AUTO_BACKUP_TASK_NAME, AUTO_BACKUP_UNIQUE_NAME } from '../services/backup_service.ts';
import { memoryPlatform, TEST_NOW } from '../app/test_support.ts';
import { HeldReadsFileSystem } from '../data/store/test_support.ts';
import { startUp } from './bootstrap.ts';

function withPreferences(entries: [string, PreferenceValue][]) {
  return memoryPlatform({ preferences: new MemoryPreferences(entries) });
}

describe('start-up', () => {
  it('on a first launch stores the automatic backup as on, schedules it and creates every box file', async () => {
    const platform = memoryPlatform();
    const { dependencies, darkMode } = await startUp(platform);

    // The key was absent, so start-up wrote true itself; a later launch then finds a stored
    // choice.
    expect(await platform.preferences.get('autoBackupEnabled')).toBe(true);
    expect(platform.scheduler.scheduled()).toMatchObject([
      { uniqueName: AUTO_BACKUP_UNIQUE_NAME, taskName: AUTO_BACKUP_TASK_NAME },
    ]);
    const docs = await platform.files.documentsDirectory();
    const names = (await platform.files.list(docs)).map((e) => e.name).sort();
    // Each box accounts for two files, its data and its lock. Both lists are sorted because the
    // order of listing does not matter.
    expect(names).toEqual(BOX_NAMES.flatMap((b) => [`${b}.cellar`, `${b}.lock`]).sort());
    expect(darkMode).toBe(false);
    expect(dependencies.settingsRepository.load()).toEqual(ShopProfile.defaultProfile);
  });

  // Only a stored boolean decides. The text "no" is not a boolean, so the backup is scheduled, and
  // as it is not null either, it is not overwritten with true.
  it.each([
    ['false', false, false],
    ['true', true, true],
    ['a text, which counts as on', 'no', true],
  ] as const)(
    'with "autoBackupEnabled" stored as %s leaves the key alone',
    async (_name, stored, scheduled) => {
      const platform = withPreferences([['autoBackupEnabled', stored]]);
      await startUp(platform);
      expect(await platform.preferences.get('autoBackupEnabled')).toBe(stored);
      expect(platform.scheduler.scheduled().length > 0).toBe(scheduled);
    },
  );

  // The preference wins whenever it yields a boolean, false included: the fallback is taken on
  // null, not on a falsy value, so a stored false beats a dark profile.
  it.each([
    ['the profile when "darkMode" is absent', true, null, true],
    ['"darkMode" over the profile', true, false, false],
    ['"darkMode" when the profile is light', false, true, true],
    ['the profile when "darkMode" is no boolean', true, 'yes', true],
  ] as const)('takes the first theme from %s', async (_name, profileDark, preference, expected) => {
    const first = memoryPlatform();
    const started = await startUp(first);
    await started.dependencies.settingsRepository.save(new ShopProfile({ darkMode: profileDark }));
    // Closing the first store before the second start lets the new platform, which has its own
    // store, read the saved profile from the shared files.
    await first.store.close();

    const prefs = new MemoryPreferences(preference === null ? [] : [['darkMode', preference]]);
    const again = memoryPlatform({ files: first.files, preferences: prefs });
    expect((await startUp(again)).darkMode).toBe(expected);
  });

  it('stops at a failing step and never builds the dependencies', async () => {
    const platform = memoryPlatform();
    // On a first launch the backup flag is written before the store is opened, so a failure there
    // must leave the documents folder without a single box file.
    platform.preferences.failAt(1);
    await expect(startUp(platform)).rejects.toThrow('The preferences store could not be written.');
    const docs = await platform.files.documentsDirectory();
    expect(await platform.files.list(docs)).toEqual([]);
  });

  it('hands the dependencies over with the settings, the home figures waiting for the boxes they come from', async () => {
    const files = new HeldReadsFileSystem(() => TEST_NOW.getTime());
    const first = memoryPlatform({ files });
    // This first run creates the files and one customer, which gives the second start something to
    // read and hold back.
    const { dependencies: d } = await startUp(first);
    await d.customerRepository.save({ name: 'سالم', openingBalance: 0 });
    await first.store.close();

    // The hold is set before the second start, since boxes already read could no longer be kept
    // waiting. Start-up still returns, because it needs the settings alone.
    files.hold('customers.cellar', 'invoices.cellar', 'sync_queue.cellar');
    const { dependencies } = await startUp(memoryPlatform({ files }));
    expect(dependencies.storeOpening.isComplete).toBe(false);
    expect(dependencies.settingsRepository.load().onboardingComplete).toBe(false);
    const figures = [
      dependencies.salesService.prepareFigures(),
      dependencies.customerRepository.prepareCount(),
    ];
    // Neither call may answer null here: with their boxes held, both must give something to wait
    // for.
    expect(figures).not.toContain(null);
    // The queue box stays held, yet the figures arrive: one customer and sales of 0. They
    // therefore do not depend on it, and the opening is still incomplete.
    files.release('customers.cellar', 'invoices.cellar');
    await Promise.all(figures);
    expect(dependencies.customerRepository.count()).toBe(1);
    expect(dependencies.salesService.todaySalesTotal()).toBe(0);
    expect(dependencies.storeOpening.isComplete).toBe(false);
    // The biggest boxes are read once asked for, as the shell asks once the figures are shown.
    dependencies.storeOpening.readRest();
    files.release('sync_queue.cellar');
    await dependencies.storeOpening.whenComplete();
    expect(dependencies.storeOpening.isComplete).toBe(true);
  });

  it('wires every repository and service to the one store', async () => {
    const platform = memoryPlatform();
    const { dependencies: d } = await startUp(platform);
    const customer = await d.customerRepository.save({ name: 'سالم', openingBalance: 0 });
    const product = await d.productRepository.save({ name: 'أرز', buyPrice: 8, sellPrice: 10, quantity: 5 });
    expect(d.customerRepository.list().map((c) => c.id)).toEqual([customer.id]);
    expect(d.productRepository.list().map((p) => p.id)).toEqual([product.id]);
    expect(d.salesService.todaySalesTotal()).toBe(0);
    // Saving a product with quantity 5 at a buying price of 8 is no purchase, so the total stays 0
    // and not 40.
    expect(d.purchasesService.todayPurchasesTotal()).toBe(0);
    expect(await d.connectivityService.isOnline()).toBe(true);
  });
});
