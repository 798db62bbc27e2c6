// The view model's dependencies for what is drawn below the app root, screens and widgets alike,
// the lock screen and the PIN setup included, which are given no view model: the one set of
// repositories, services and screen ports that start-up made.

import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { AppDependencies, Backups, ScreenPlatform } from '../../core/app_dependencies.ts';

export const DependenciesContext = createContext<AppDependencies | null>(null);

export function useDependencies(): AppDependencies {
  const dependencies = useContext(DependenciesContext);
  if (!dependencies) throw new Error('useDependencies outside the app root.');
  return dependencies;
}

/** The ports a screen uses itself (share, print, files, the clock…). */
export function usePlatform(): ScreenPlatform {
  return useDependencies().platform;
}

/** The backup services once their code has loaded; null until then. A failed load fails the screen. */
export function useBackups(): Backups | null {
  const { backups } = useDependencies();
  const [loaded, setLoaded] = useState<{ backups: Backups } | { error: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    backups().then(
      (made) => live && setLoaded({ backups: made }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [backups]);
  if (loaded !== null && 'error' in loaded) throw loaded.error;
  return loaded?.backups ?? null;
}

/**
 * Runs `react` after each committed change that wrote one of `kinds`, while the component is shown: a
 * screen drawn with hooks shows what is stored now, as a view state that follows changes does.
 */
export function useFollowChanges(kinds: readonly string[], react: () => void): void {
  const { changes } = useDependencies();
  const latest = useRef(react);
  useEffect(() => {
    latest.current = react;
  });
  const key = kinds.join(' ');
  useEffect(() => {
    const followed = key.split(' ');
    return changes.subscribe((changed) => {
      if (followed.some((kind) => changed.has(kind as never))) latest.current();
    });
  }, [changes, key]);
}
