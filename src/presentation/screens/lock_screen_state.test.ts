import { describe, expect, it } from 'vitest';
import { MemoryBiometrics, type BiometricAnswer } from '../../platform/biometrics/memory.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { asciiDigits } from '../../domain/number_text.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { LockService } from '../../services/lock_service.ts';
import {
  BIOMETRICS_NOT_ENABLED,
  BIOMETRIC_DELAY_MS,
  BIOMETRIC_REASON,
  LockScreenState,
  pinWaitMessage,
  WRONG_PIN,
} from './lock_screen_state.ts';
import type { Timers } from './screen_support.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Timers that fire only when the test moves time on; the clock moves with them. */
class StepTimers implements Timers {
  private now = 0;
  constructor(private readonly clock?: FixedClock) {}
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
    // Step by step, so a timer set by a callback fires within the same advance.
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.clock?.advance(due[1].due - this.now);
      this.now = due[1].due;
      this.pending.delete(due[0]);
      due[1].callback();
      await settle();
    }
    this.clock?.advance(end - this.now);
    this.now = end;
    await settle();
  }
}

async function lockScreen(
  options: {
    biometrics?: MemoryBiometrics;
    pin?: string;
    /** The encrypted store of an earlier start, PIN and count included. */
    secure?: MemorySecureStorage;
    clock?: FixedClock;
  } = {},
) {
  const secure = options.secure ?? new MemorySecureStorage();
  const clock = options.clock ?? new FixedClock(Date.UTC(2024, 4, 1, 9));
  const lock = new LockService(secure, new MemoryPreferences(), clock);
  if (!options.secure) await lock.savePin(options.pin ?? '2468');
  else if (options.pin !== undefined) secure.values.set('app_pin_code', options.pin);
  const biometrics = options.biometrics ?? new MemoryBiometrics({ supported: true, enrolled: true });
  const haptics = new MemoryHaptics();
  const log = new CapturedLog();
  const timers = new StepTimers(clock);
  let unlocks = 0;
  const screen = new LockScreenState({
    verifyPin: (pin) => lock.verifyPin(pin),
    biometrics,
    haptics,
    log: log.log,
    unlock: () => unlocks++,
    timers,
    lockout: {
      waitUntil: () => lock.pinWaitUntil(),
      wrong: () => lock.recordWrongPin(),
      right: () => lock.clearWrongPins(),
    },
    now: () => clock.now().getTime(),
  });
  screen.start();
  await settle();
  return { screen, biometrics, haptics, log, timers, secure, clock, lock, unlocks: () => unlocks };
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
    await t.screen.checkAndAuth();
    expect(t.biometrics.reasons).toHaveLength(1);
    release();
    await settle();
    expect(t.screen.view).toMatchObject({ busy: false, showPinPanel: true });
    await t.screen.checkAndAuth();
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
    await t.screen.verifyPin();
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

describe('LockScreenState digits', () => {
  it.each([
    ['an ASCII PIN', '2468', '٢٤٦٨'],
    ['an ASCII PIN', '2468', '۲۴۶۸'],
    ['an ASCII PIN', '2468', '2468'],
    ['an Arabic-Indic PIN stored by an earlier version', '٢٤٦٨', '2468'],
    ['a Persian PIN stored by an earlier version', '۲۴۶۸', '٢٤٦٨'],
  ])('%s (%s) opens with %s typed', async (_, stored, typed) => {
    const secure = new MemorySecureStorage();
    const t = await lockScreen({
      biometrics: new MemoryBiometrics({ supported: false }),
      secure,
      pin: stored,
    });
    t.screen.usePinInstead();
    t.screen.changePin(typed);
    expect(t.screen.view.pin).toBe(asciiDigits(typed));
    await settle();
    expect(t.unlocks()).toBe(1);
  });

  it('refuses the same digits in another order, whatever the digit set', async () => {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }), pin: '2468' });
    t.screen.usePinInstead();
    t.screen.changePin('٢٤٨٦');
    await settle();
    expect(t.screen.view.error).toBe(WRONG_PIN);
    expect(t.unlocks()).toBe(0);
  });
});

describe('LockScreenState waiting after wrong PINs', () => {
  async function typeWrong(t: Awaited<ReturnType<typeof lockScreen>>, times: number) {
    for (let i = 0; i < times; i++) {
      t.screen.changePin('1111');
      await settle();
    }
  }

  it('takes four wrong PINs freely; the fifth makes it wait 30 s, told in Arabic, then takes PINs again', async () => {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }) });
    t.screen.usePinInstead();
    await typeWrong(t, 4);
    expect(t.screen.view).toMatchObject({ waitSeconds: 0, error: WRONG_PIN });
    await typeWrong(t, 1);
    expect(t.screen.view).toMatchObject({ waitSeconds: 30, error: WRONG_PIN });
    expect(pinWaitMessage(30)).toBe('محاولات خاطئة كثيرة. أعد المحاولة بعد 30 ثانية');

    // While it waits, typing (even the right PIN) is refused and nothing is checked.
    t.screen.changePin('2468');
    await settle();
    expect(t.screen.view.pin).toBe('');
    expect(t.unlocks()).toBe(0);

    await t.timers.advance(29_000);
    expect(t.screen.view.waitSeconds).toBe(1);
    await t.timers.advance(1_000);
    expect(t.screen.view.waitSeconds).toBe(0);
    t.screen.changePin('2468');
    await settle();
    expect(t.unlocks()).toBe(1);
    expect(await t.lock.pinWaitUntil()).toBe(0);
  });

  it('doubles the wait with each wrong PIN after it, counted across a restart of the app', async () => {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }) });
    t.screen.usePinInstead();
    await typeWrong(t, 5);
    await t.timers.advance(30_000);
    await typeWrong(t, 1);
    expect(t.screen.view.waitSeconds).toBe(60);
    await t.timers.advance(20_000);
    t.screen.dispose();

    // The app starts again 20 s into the minute: the wait goes on where it was.
    const again = await lockScreen({
      biometrics: new MemoryBiometrics({ supported: false }),
      secure: t.secure,
      clock: t.clock,
    });
    expect(again.screen.view.waitSeconds).toBe(40);
    await again.timers.advance(40_000);
    again.screen.usePinInstead();
    await typeWrong(again, 1);
    expect(again.screen.view.waitSeconds).toBe(120);
  });

  it('the device check still opens the app during a wait, and ends the run of wrong PINs', async () => {
    const secure = new MemorySecureStorage();
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }), secure });
    t.screen.usePinInstead();
    await typeWrong(t, 5);
    t.screen.dispose();

    const biometrics = new MemoryBiometrics({ supported: true, enrolled: true });
    biometrics.willAnswer(true);
    const again = await lockScreen({ biometrics, secure, clock: t.clock });
    expect(again.screen.view.waitSeconds).toBeGreaterThan(0);
    await again.timers.advance(BIOMETRIC_DELAY_MS);
    expect(again.unlocks()).toBe(1);
    expect(await again.lock.pinWaitUntil()).toBe(0);
    expect(await again.lock.recordWrongPin()).toBe(0);
  });
});

describe('LockScreenState keeps the wrong-PIN message readable', () => {
  it('no automatic device request once the owner chose the PIN before the delay', async () => {
    const t = await lockScreen({ biometrics: new MemoryBiometrics({ supported: false }) });
    t.screen.usePinInstead();
    t.screen.changePin('1111');
    await settle();
    await t.timers.advance(BIOMETRIC_DELAY_MS);
    expect(t.screen.view.error).toBe(WRONG_PIN);
    expect(t.log.lines).toEqual([]);
  });

  it('a device answer that arrives after a PIN check leaves the PIN message in place', async () => {
    // A browser may take its time to say whether it has an authenticator at all.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const biometrics = new (class extends MemoryBiometrics {
      override async isDeviceSupported() {
        await slow;
        return false;
      }
    })({ supported: false });
    const t = await lockScreen({ biometrics });
    await t.timers.advance(BIOMETRIC_DELAY_MS);
    t.screen.usePinInstead();
    t.screen.changePin('1111');
    await settle();
    release();
    await settle();
    expect(t.screen.view).toMatchObject({ showPinPanel: true, error: WRONG_PIN });
  });
});
