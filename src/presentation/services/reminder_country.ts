// The country of customers' phones typed without a country code, read once from the preferences
// and shared by every reminder button; settings changes it.

import { useEffect, useSyncExternalStore } from 'react';
import {
  DEFAULT_REMINDER_COUNTRY,
  REMINDER_COUNTRY_KEY,
  isReminderCountry,
} from '../../domain/reminder_countries.ts';
import type { Preferences } from '../../platform/preferences/index.ts';

let country = DEFAULT_REMINDER_COUNTRY;
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();

function set(code: string): void {
  country = code;
  for (const listener of [...listeners]) listener();
}

/** Reads the stored country again (after a restore or a deletion of all data). */
export function reloadReminderCountry(preferences: Preferences): Promise<void> {
  loaded = preferences.getText(REMINDER_COUNTRY_KEY).then(
    (stored) => set(stored !== null && isReminderCountry(stored) ? stored : DEFAULT_REMINDER_COUNTRY),
    () => undefined,
  );
  return loaded;
}

export async function saveReminderCountry(preferences: Preferences, code: string): Promise<void> {
  await preferences.setText(REMINDER_COUNTRY_KEY, code);
  set(code);
}

export function useReminderCountry(preferences: Preferences): string {
  useEffect(() => {
    if (loaded === null) void reloadReminderCountry(preferences);
  }, [preferences]);
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => country,
  );
}
