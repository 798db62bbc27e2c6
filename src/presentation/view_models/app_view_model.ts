// The app-wide view model: the dependencies every screen reaches the store through, and the shop
// profile. It notifies when the profile is loaded or saved and when the connectivity changes.

import type { AppDependencies } from '../../core/app_dependencies.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { Subscription } from '../../services/connectivity_service.ts';
import { ChangeNotifier } from './change_notifier.ts';

export class AppViewModel extends ChangeNotifier {
  private currentProfile: ShopProfile = ShopProfile.defaultProfile;
  private connectivity: Subscription | null = null;
  private disposed = false;

  constructor(readonly dependencies: AppDependencies) {
    super();
  }

  /** The stored profile; the default one until `load` has run. */
  get profile(): ShopProfile {
    return this.currentProfile;
  }

  async load(): Promise<void> {
    const earlier = this.connectivity;
    this.connectivity = null;
    if (earlier) await earlier.cancel();

    const { settingsRepository, connectivityService } = this.dependencies;
    this.currentProfile = settingsRepository.load();
    await connectivityService.isOnline();
    if (this.disposed) return;

    const subscription = connectivityService.online.subscribe(() => this.notifyListeners());
    // A load that overlapped this one may have subscribed meanwhile: keep only one subscription.
    const overlapping = this.connectivity as Subscription | null;
    this.connectivity = subscription;
    if (overlapping) await overlapping.cancel();
    this.notifyListeners();
  }

  async saveProfile(profile: ShopProfile): Promise<void> {
    await this.dependencies.settingsRepository.save(profile);
    this.currentProfile = profile;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    const subscription = this.connectivity;
    this.connectivity = null;
    void subscription?.cancel();
    super.dispose();
  }
}
