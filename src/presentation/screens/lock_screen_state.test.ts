import { describe, expect, it } from 'vitest';
import { MemoryBiometrics, type BiometricAnswer } from '../../platform/biometrics/memory.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { LockService } from '../../services/lock_service.ts';
import {
  BIOMETRICS_NOT_ENABLED,
  BIOMETRIC_DELAY_MS,
  BIOMETRIC_REASON,
  LockScreenState,
  WRONG_PIN,
} from './lock_screen_state.ts';
import type { Timers } from './screen_support.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Timers that fire only when the test moves time on. */
class StepTimers implements Timers {
  private now = 0;
  private readonly pending = new Map<number, { due: number; callback: () => void }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { due: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.due > this.now) continue;
      this.pending.delete(id);
      t.callback();
    }
    await settle();
  }
}

async function lockScreen(options: { biometrics?: MemoryBiometrics; pin?: string } = {}) {
  const secure = new MemorySecureStorage();
  const lock = new LockService(secure, new MemoryPreferences());
  await lock.savePin(options.pin ?? '2468');
  const biometrics = options.biometrics ?? new MemoryBiometrics({ supported: true, enrolled: true });
  const haptics = new MemoryHaptics();
  const log = new CapturedLog();
  const timers = new StepTimers();
  let unlocks = 0;
  const screen = new LockScreenState({
    verifyPin: (pin) => lock.verifyPin(pin),
    biometrics,
    haptics,
    log: log.log,
    unlock: () => unlocks++,
    timers,
  });
  screen.start();
  return { screen, biometrics, haptics, log, timers, secure, unlocks: () => unlocks };
}

describe('LockScreenState biometric attempt', () => {
  it('asks the device half a second after the screen appears, with the reason, and unlocks once', async () => {
    const t = await lockScreen();
    t.biometrics.willAnswer(true);
    await t.timers.advance(BIOMETRIC_DELAY_MS - 1);
    expect(t.biometrics.reasons).toEqual([]);
    await t.timers.advance(1);
    expect(t.biometrics.reasons).toEqual([BIOMETRIC_REASON]);
    expect(t.unlocks()).toBe(1);
    expect(t.log.lines).toEqual(['canCheck: true, available: [platform]', 'didAuth: true']);
  });

  it.each<
    [string, { supported: boolean; enrolled: boolean }, BiometricAnswer | null, string, boolean, string[]]
  >([
    // case, device, answer (null: never asked), error shown, retry row, debug log
    [
      'no authenticator',
      { supported: false, enrolled: false },
      null,
      BIOMETRICS_NOT_ENABLED,
      false,
      ['canCheck: false, available: []'],
    ],
    [
      'no credential registered',
      { supported: true, enrolled: false },
      null,
      BIOMETRICS_NOT_ENABLED,
      false,
      ['canCheck: true, available: []'],
    ],
    [
      'the user cancels',
      { supported: true, enrolled: true },
      false,
      '',
      true,
      ['canCheck: true, available: [platform]', 'didAuth: false'],
    ],
    [
      'a platform failure',
      { supported: true, enrolled: true },
      new Error('NotReadableError: the sensor is busy'),
      'حدث خطأ غير متوقع. (NotReadableError: the sensor is busy)',
      true,
      [
        'canCheck: true, available: [platform]',
        'Biometric error: Error: NotReadableError: the sensor is busy',
      ],
    ],
  ])('%s ends in the PIN panel, never unlocked', async (_, device, answer, error, retry, lines) => {
    const biometrics = new MemoryBiometrics(device);
    if (answer !== null) biometrics.willAnswer(answer);
    const t = await lockScreen({ biometrics });
    await t.timers.advance(BIOMETRIC_DELAY_MS);
    expect(t.screen.view).toMatchObject({ showPinPanel: true, busy: false, error, canRetryBiometric: retry });
    expect(t.biometrics.reasons).toHaveLength(answer === null ? 0 : 1);
    expect(t.log.lines).toEqual(lines);
    expect(t.unlocks()).toBe(0);
  });

  it('is busy while the device asks, refuses a second request meanwhile, and retries from the PIN panel', async () => {
    const t = await lockScreen();
    const release = t.biometrics.holdNextCheck();
    t.biometrics.willAnswer(false, true);
    await t.timers.advance(BIOMETRIC_DELAY_MS);
    expect(t.screen.view.busy).toBe(true);
    await t.screen._checkAndAuth();
    expect(t.biometrics.reasons).toHaveLength(1);
    release();
    await settle();
    expect(t.screen.view).toMatchObject({ busy: false, showPinPanel: true });
    await t.screen._checkAndAuth();
    expect(t.biometrics.reasons).toHaveLength(2);
    expect(t.unlocks()).toBe(1);
  });

  it('does nothing once the screen is gone: before the delay, or while the device is asking', async () => {
    const early = await lockScreen();
    early.screen.dispose();
    await early.timers.advance(BIOMETRIC_DELAY_MS);
    expect(early.biometrics.reasons).toEqual([]);

    const late = await lockScreen();
    const release = late.biometrics.holdNextCheck();
    late.biometrics.willAnswer(true);
    await late.timers.advance(BIOMETRIC_DELAY_MS);
    late.screen.dispose();
    release();
    await settle();
    expect(late.unlocks()).toBe(0);
  });

  it('the text button shows the PIN panel with no message', async () => {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }) });
    await t.timers.advance(BIOMETRIC_DELAY_MS);
    t.screen.changePin('1');
    t.screen.usePinInstead();
    expect(t.screen.view).toMatchObject({ showPinPanel: true, error: '' });
  });
});

describe('LockScreenState PIN panel', () => {
  async function onPinPanel() {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }), pin: '2468' });
    t.screen.usePinInstead();
    return t;
  }

  it('checks at the fourth character; a wrong PIN empties the field, vibrates, and the next character clears the message', async () => {
    const t = await onPinPanel();
    for (const text of ['1', '13', '135']) t.screen.changePin(text);
    await settle();
    expect(t.screen.view).toMatchObject({ pin: '135', error: '', busy: false });
    t.screen.changePin('1357');
    expect(t.screen.view.busy).toBe(true);
    await settle();
    expect(t.screen.view).toMatchObject({ pin: '', error: WRONG_PIN, busy: false });
    expect(t.haptics.vibrations).toBe(1);
    t.screen.changePin('2');
    expect(t.screen.view).toMatchObject({ pin: '2', error: '' });
    for (const text of ['24', '246', '2468']) t.screen.changePin(text);
    await settle();
    expect(t.unlocks()).toBe(1);
    expect(t.haptics.vibrations).toBe(1);
  });

  it('asks for four digits when the button is pressed with fewer, and refuses a fifth character', async () => {
    const t = await onPinPanel();
    t.screen.changePin('24');
    await t.screen._verifyPin();
    expect(t.screen.view.error).toBe('يرجى إدخال 4 أرقام');
    t.screen.changePin('24689');
    await settle();
    expect(t.screen.view.pin).toBe('2468');
    expect(t.unlocks()).toBe(1);
  });

  it('shows a failure of the encrypted store and stays locked', async () => {
    const t = await onPinPanel();
    t.secure.failNext('read', new Error('OperationError'));
    t.screen.changePin('2468');
    await settle();
    expect(t.screen.view).toMatchObject({ busy: false, error: 'حدث خطأ غير متوقع. (OperationError)' });
    expect(t.unlocks()).toBe(0);
  });
});
