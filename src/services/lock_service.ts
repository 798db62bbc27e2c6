// The PIN lock: the PIN in the encrypted store, the on/off flag in the preferences. The PIN never
// leaves this service except through `getPin`, and nothing here writes it to a log.

import { asciiDigits } from '../domain/number_text.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import type { SecureStorage } from '../platform/secure_storage/index.ts';

export const PIN_KEY = 'app_pin_code';
export const LOCK_ENABLED_KEY = 'lock_enabled';
/**
 * Wrong PINs in a row and the end of the current wait, in the encrypted store: like the PIN, never
 * in a backup, and kept when the data is deleted, so neither resets the count.
 */
export const WRONG_PINS_KEY = 'pin_wrong_attempts';

/** Wrong PINs allowed in a row before the lock screen makes the owner wait. */
export const FREE_PIN_ATTEMPTS = 5;
export const FIRST_PIN_WAIT_MS = 30_000;
/** The doubling stops here: a shop is never shut out for longer than this at a time. */
export const LONGEST_PIN_WAIT_MS = 60 * 60_000;

/** How long the lock screen waits after `wrongInARow` wrong PINs: none, then 30 s doubling. */
export function pinWaitMs(wrongInARow: number): number {
  if (wrongInARow < FREE_PIN_ATTEMPTS) return 0;
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** (wrongInARow - FREE_PIN_ATTEMPTS), LONGEST_PIN_WAIT_MS);
}

interface WrongPins {
  readonly count: number;
  /** Epoch milliseconds; 0 when there is no wait. */
  readonly until: number;
}

function readWrongPins(text: string | null): WrongPins {
  if (text === null) return { count: 0, until: 0 };
  try {
    const value = JSON.parse(text) as { count?: unknown; until?: unknown };
    const count = typeof value.count === 'number' && value.count >= 0 ? Math.floor(value.count) : 0;
    const until = typeof value.until === 'number' && value.until > 0 ? value.until : 0;
    return { count, until };
  } catch {
    return { count: 0, until: 0 };
  }
}

export class LockService {
  constructor(
    private readonly secure: SecureStorage,
    private readonly preferences: Preferences,
    private readonly clock: Clock = systemClock,
  ) {}

  async hasPin(): Promise<boolean> {
    const pin = await this.secure.read(PIN_KEY);
    return pin !== null && pin !== '';
  }

  getPin(): Promise<string | null> {
    return this.secure.read(PIN_KEY);
  }

  /**
   * False while no PIN is stored; otherwise whether `pin` is the stored PIN, digit for digit in any
   * digit set: ١٢٣٤, ۱۲۳۴ and 1234 are one PIN, also when an older version stored other digits.
   */
  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this.secure.read(PIN_KEY);
    return stored !== null && sameText(asciiDigits(stored), asciiDigits(pin));
  }

  /** Stores `pin` in ASCII digits, replacing any earlier one. */
  savePin(pin: string): Promise<void> {
    return this.secure.write(PIN_KEY, asciiDigits(pin));
  }

  /** When the lock screen may take a PIN again (epoch milliseconds); 0 or a past time: now. */
  async pinWaitUntil(): Promise<number> {
    return readWrongPins(await this.secure.read(WRONG_PINS_KEY)).until;
  }

  /** Counts a wrong PIN on the lock screen; gives the end of the wait it starts (0: none). */
  async recordWrongPin(): Promise<number> {
    const count = readWrongPins(await this.secure.read(WRONG_PINS_KEY)).count + 1;
    const wait = pinWaitMs(count);
    const until = wait === 0 ? 0 : this.clock.now().getTime() + wait;
    await this.secure.write(WRONG_PINS_KEY, JSON.stringify({ count, until }));
    return until;
  }

  /** A right PIN (or the device's check) ends the run of wrong ones. */
  async clearWrongPins(): Promise<void> {
    if ((await this.secure.read(WRONG_PINS_KEY)) !== null) await this.secure.delete(WRONG_PINS_KEY);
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
