import { describe, expect, it } from 'vitest';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { Bootstrap } from '../../core/bootstrap.ts';
import { memoryPlatform } from '../../app/test_support.ts';
import { AppViewModel } from './app_view_model.ts';

async function setUp() {
  const platform = memoryPlatform();
  const dependencies = await Bootstrap.initialize(platform);
  const model = new AppViewModel(dependencies);
  let notified = 0;
  model.addListener(() => notified++);
  return { platform, dependencies, model, notifications: () => notified };
}

describe('AppViewModel', () => {
  it('holds the default profile until load reads the stored one, then notifies', async () => {
    const { dependencies, model, notifications } = await setUp();
    await dependencies.settingsRepository.save(
      new ShopProfile({ shopName: 'البركة', onboardingComplete: true }),
    );
    expect(model.profile).toBe(ShopProfile.defaultProfile);

    await model.load();
    expect(model.profile).toMatchObject({ shopName: 'البركة', onboardingComplete: true });
    expect(notifications()).toBe(1);
  });

  it('saves a profile, then shows it and notifies; a failed save changes nothing', async () => {
    const { platform, dependencies, model, notifications } = await setUp();
    await model.load();
    const profile = new ShopProfile({ shopName: 'النور', ownerName: 'أحمد', onboardingComplete: true });
    await model.saveProfile(profile);
    expect(model.profile).toBe(profile);
    expect(dependencies.settingsRepository.load()).toEqual(profile);
    expect(notifications()).toBe(2);

    platform.files.failAt(1, 'ENOSPC', undefined, true);
    await expect(model.saveProfile(profile.copyWith({ shopName: 'آخر' }))).rejects.toThrow();
    expect(model.profile).toBe(profile);
    expect(notifications()).toBe(2);
  });

  it('notifies once per change of connectivity, not for a repeated state', async () => {
    const { platform, model, notifications } = await setUp();
    await model.load();
    const before = notifications();
    platform.connectivity.report(['none']);
    platform.connectivity.report(['none']);
    expect(notifications() - before).toBe(1);
    platform.connectivity.report(['wifi']);
    platform.connectivity.report(['mobile']);
    expect(notifications() - before).toBe(2);
  });

  it('keeps one connectivity subscription across loads, and none after dispose', async () => {
    const { platform, model } = await setUp();
    await model.load();
    await model.load();
    await Promise.all([model.load(), model.load()]);
    expect(platform.connectivity.listenerCount).toBe(1);
    model.dispose();
    expect(platform.connectivity.listenerCount).toBe(0);
  });

  it('fails load when the stored profile cannot be read', async () => {
    const { platform, model } = await setUp();
    await platform.store
      .box('settings')
      .put('profile', new Map<string, boolean | number>([['shopName', 42]]));
    await expect(model.load()).rejects.toThrow('تعذرت قراءة بيانات');
  });
});
