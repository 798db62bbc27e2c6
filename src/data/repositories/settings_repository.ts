// The shop profile. Not queued for sync.

import { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';

export class SettingsRepository {
  constructor(private readonly source: LocalDataSource) {}

  /** The stored profile, or the default one while none is stored; nothing is written. */
  load(): ShopProfile {
    return ShopProfile.fromMap(this.source.readSettings());
  }

  save(profile: ShopProfile): Promise<void> {
    return this.source.books.change('profile', (tx) => tx.profile.put(profile.toMap()));
  }
}
