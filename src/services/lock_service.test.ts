import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../platform/secure_storage/memory.ts';
import {
  EncryptedSecureStorage,
  type SealedValue,
  type SecureBackend,
} from '../platform/secure_storage/web.ts';
import { FixedClock } from '../platform/clock/index.ts';
import { LockService, pinWaitMs } from './lock_service.ts';

function service(pin?: string, secure = new MemorySecureStorage()) {
  if (pin !== undefined) secure.values.set('app_pin_code', pin);
  const preferences = new MemoryPreferences();
  const clock = new FixedClock(Date.UTC(2024, 4, 1, 9));
  return { lock: new LockService(secure, preferences, clock), secure, preferences, clock };
}

/** The sealed values as the browser's store would keep them. */
class MapBackend implements SecureBackend {
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();
  async getKey() {
    return this.key;
  }
  async addKeyIfAbsent(candidate: CryptoKey) {
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('LockService', () => {
  it.each([
    ['no PIN', undefined, '1234', false, false],
    ['an empty PIN', '', '1234', false, false],
    ['the same PIN', '1234', '1234', true, true],
    ['another PIN', '1234', '4321', true, false],
    ['a PIN with a space', '1234', '1234 ', true, false],
    ['a prefix of the PIN', '1234', '123', true, false],
    ['a PIN differing in its last digit', '1234', '1235', true, false],
    ['an ASCII PIN, typed in Arabic-Indic digits', '1234', '١٢٣٤', true, true],
    ['an ASCII PIN, typed in Persian digits', '1234', '۱۲۳۴', true, true],
    ['an Arabic-Indic PIN of an earlier version, typed in ASCII', '١٢٣٤', '1234', true, true],
    ['a Persian PIN of an earlier version, typed in mixed digits', '۱۲۳۴', '1٢۳4', true, true],
    ['an Arabic-Indic PIN, typed wrong', '١٢٣٤', '1243', true, false],
  ])('with %s stored: hasPin and verifyPin', async (_name, stored, typed, has, matches) => {
    const { lock } = service(stored);
    expect(await lock.hasPin()).toBe(has);
    expect(await lock.verifyPin(typed)).toBe(matches);
  });

  it('replaces the PIN on save and keeps it when the lock is switched off', async () => {
    const { lock } = service('1111');
    await lock.savePin('2222');
    await lock.setLockEnabled(true);
    await lock.setLockEnabled(false);
    expect(await lock.getPin()).toBe('2222');
    expect(await lock.verifyPin('1111')).toBe(false);
    expect(await lock.isLockEnabled()).toBe(false);
  });

  it.each(['١٢٣٤', '۱۲۳۴', '1234'])('stores %s in ASCII digits', async (typed) => {
    const { lock } = service();
    await lock.savePin(typed);
    expect(await lock.getPin()).toBe('1234');
    expect(await lock.verifyPin('١٢٣٤')).toBe(true);
  });

  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [40, 3_600_000],
  ])('after %s wrong PINs in a row the wait is %s ms', (wrong, ms) => {
    expect(pinWaitMs(wrong)).toBe(ms);
  });

  it('counts wrong PINs in the encrypted store, across a new service, until a right one', async () => {
    const secure = new MemorySecureStorage();
    const { lock, clock } = service('1234', secure);
    const start = clock.now().getTime();
    for (let i = 1; i <= 4; i++) expect(await lock.recordWrongPin()).toBe(0);
    expect(await lock.recordWrongPin()).toBe(start + 30_000);

    // The app restarts: the count is still there.
    const again = service(undefined, secure);
    again.clock.set(start + 31_000);
    expect(await again.lock.pinWaitUntil()).toBe(start + 30_000);
    expect(await again.lock.recordWrongPin()).toBe(start + 31_000 + 60_000);

    await again.lock.clearWrongPins();
    expect(await again.lock.pinWaitUntil()).toBe(0);
    expect(await again.lock.recordWrongPin()).toBe(0);
    expect([...secure.values.keys()]).not.toContain('lock_enabled');
  });

  it('reads a damaged count as no wrong PINs', async () => {
    const secure = new MemorySecureStorage();
    secure.values.set('pin_wrong_attempts', '{not json');
    const { lock } = service('1234', secure);
    expect(await lock.pinWaitUntil()).toBe(0);
    expect(await lock.recordWrongPin()).toBe(0);
  });

  it('reads the lock flag as off until it is set, and a non-boolean as off', async () => {
    const { lock, preferences } = service();
    expect(await lock.isLockEnabled()).toBe(false);
    await lock.setLockEnabled(true);
    expect(await lock.isLockEnabled()).toBe(true);
    expect(await preferences.get('lock_enabled')).toBe(true);
    await preferences.setText('lock_enabled', 'true');
    expect(await lock.isLockEnabled()).toBe(false);
  });

  it('keeps the PIN sealed at rest in the browser store', async () => {
    const backend = new MapBackend();
    const lock = new LockService(new EncryptedSecureStorage(backend), new MemoryPreferences());
    await lock.savePin('4826');
    const sealed = backend.values.get('app_pin_code')!;
    const atRest =
      new TextDecoder('latin1').decode(sealed.data) + new TextDecoder('latin1').decode(sealed.iv);
    expect(atRest).not.toContain('4826');
    expect(backend.key?.extractable).toBe(false);
    expect(await lock.verifyPin('4826')).toBe(true);
    expect(await lock.hasPin()).toBe(true);
  });

  it('passes a failing encrypted store on instead of answering "unlocked"', async () => {
    const { lock, secure } = service('1234');
    secure.failNext('read');
    await expect(lock.hasPin()).rejects.toThrow();
    secure.failNext('read');
    await expect(lock.verifyPin('1234')).rejects.toThrow();
  });
});
