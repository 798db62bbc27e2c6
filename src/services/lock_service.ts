// The PIN lock: the PIN in the encrypted store, the on/off flag in the preferences. The PIN never
// leaves this service except through `getPin`, and nothing here writes it to a log.

import type { Preferences } from '../platform/preferences/index.ts';
import type { SecureStorage } from '../platform/secure_storage/index.ts';

export const PIN_KEY = 'app_pin_code';
export const LOCK_ENABLED_KEY = 'lock_enabled';

export class LockService {
  constructor(
    private readonly secure: SecureStorage,
    private readonly preferences: Preferences,
  ) {}

  async hasPin(): Promise<boolean> {
    const pin = await this.secure.read(PIN_KEY);
    return pin !== null && pin !== '';
  }

  getPin(): Promise<string | null> {
    return this.secure.read(PIN_KEY);
  }

  /** False while no PIN is stored; otherwise whether `pin` is the stored PIN exactly. */
  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this.secure.read(PIN_KEY);
    return stored !== null && sameText(stored, pin);
  }

  /** Stores `pin`, replacing any earlier one. */
  savePin(pin: string): Promise<void> {
    return this.secure.write(PIN_KEY, pin);
  }

  async isLockEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(LOCK_ENABLED_KEY)) ?? false;
  }

  setLockEnabled(enabled: boolean): Promise<void> {
    return this.preferences.setBool(LOCK_ENABLED_KEY, enabled);
  }
}

/** Compares every code unit whatever the first difference, so timing tells nothing about the PIN. */
export function sameText(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return difference === 0;
}
