// The host's services for the screens that need a port directly (files, the image picker, the URL
// launcher…). Repositories and services are reached through the view model, never through here.

import { createContext, useContext, useMemo } from 'react';
import type { PlatformServices } from '../core/bootstrap.ts';
import type { Biometrics } from '../platform/biometrics/index.ts';
import { AppUpdate } from '../services/update_checker.ts';
import { LockService } from '../services/lock_service.ts';

export const PlatformContext = createContext<PlatformServices | null>(null);

export function usePlatform(): PlatformServices {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app root.');
  return platform;
}

/** The device's biometric check, as the platform provides it. */
export function useBiometrics(): Biometrics {
  return usePlatform().biometrics;
}

export function useLockService(): LockService {
  const { secureStorage, preferences, clock } = usePlatform();
  return useMemo(
    () => new LockService(secureStorage, preferences, clock),
    [secureStorage, preferences, clock],
  );
}

export function useAppUpdate(): AppUpdate {
  const { http, packageInfo, urlLauncher, log, settings } = usePlatform();
  return useMemo(
    () =>
      new AppUpdate({
        http,
        packageInfo,
        launcher: urlLauncher,
        log,
        manifestUrl: settings.updateManifestUrl,
        websiteUrl: settings.websiteUrl,
      }),
    [http, packageInfo, urlLauncher, log, settings],
  );
}
