// What the lock screen does, apart from how it looks: the biometric attempt half a second after the
// screen appears, the PIN panel with its check at the fourth character, and the unlock. The screen
// is a thin view over this.

import { enrolledBiometrics, type Biometrics } from '../../platform/biometrics/index.ts';
import type { Haptics } from '../../platform/haptics/index.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import { errorText } from '../../domain/errors.ts';
import { asciiDigits } from '../../domain/number_text.ts';
import { ViewState } from '../view_models/view_state.ts';
import type { Timers } from './screen_support.ts';

export const PIN_LENGTH = 4;
export const BIOMETRIC_DELAY_MS = 500;
export const BIOMETRIC_REASON = 'افتح التطبيق بالبصمة';
export const BIOMETRICS_NOT_ENABLED = 'البصمة غير مفعلة في هذا الجهاز';
export const WRONG_PIN = 'رمز PIN غير صحيح';
export const PIN_LENGTH_MESSAGE = `يرجى إدخال ${PIN_LENGTH} أرقام`;

/** "ثانية" as Arabic counts it after a number. */
function seconds(n: number): string {
  if (n === 1) return 'ثانية واحدة';
  if (n === 2) return 'ثانيتين';
  return n >= 3 && n <= 10 ? `${n} ثوانٍ` : `${n} ثانية`;
}

/** Shown while the lock screen waits after too many wrong PINs. */
export function pinWaitMessage(secondsLeft: number): string {
  return `محاولات خاطئة كثيرة. أعد المحاولة بعد ${seconds(secondsLeft)}`;
}

/** The run of wrong PINs the lock screen keeps across restarts (the lock service). */
export interface PinLockout {
  /** When a PIN may be typed again (epoch milliseconds); 0 or a past time: now. */
  waitUntil(): Promise<number>;
  /** Counts a wrong PIN; the end of the wait it starts, 0 for none. */
  wrong(): Promise<number>;
  /** The owner got in: the run is over. */
  right(): Promise<void>;
}

export interface LockScreenView {
  readonly pin: string;
  /** False: the biometric panel; true: the PIN panel. */
  readonly showPinPanel: boolean;
  readonly busy: boolean;
  /** Shown under the PIN field when not empty. */
  readonly error: string;
  /** The device reports an enrolled credential: the PIN panel offers another biometric attempt. */
  readonly canRetryBiometric: boolean;
  /** Seconds left before a PIN is taken again after too many wrong ones; 0: no wait. */
  readonly waitSeconds: number;
}

export interface LockScreenPorts {
  readonly verifyPin: (pin: string) => Promise<boolean>;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  readonly log: DebugLog;
  /** Shows what the lock guards in the lock screen's place. */
  readonly unlock: () => void;
  readonly timers?: Timers;
  /** Without it, wrong PINs are not counted. */
  readonly lockout?: PinLockout;
  /** Epoch milliseconds. */
  readonly now?: () => number;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class LockScreenState extends ViewState<LockScreenView> {
  private readonly timers: Timers;
  private timer: unknown = null;
  private unlocked = false;
  private waitTimer: unknown = null;
  private waitEnd = 0;
  /** Grows with every PIN check, so a biometric outcome arriving later leaves its message alone. */
  private pinChecks = 0;

  constructor(private readonly ports: LockScreenPorts) {
    super({ pin: '', showPinPanel: false, busy: false, error: '', canRetryBiometric: false, waitSeconds: 0 });
    this.timers = ports.timers ?? globalTimers;
  }

  /** The screen has appeared: the biometric attempt follows shortly. */
  start(): void {
    if (this.timer !== null || !this.isShown) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // The owner already chose the PIN: no automatic request over what they are typing.
      if (!this.view.showPinPanel) void this.checkAndAuth();
    }, BIOMETRIC_DELAY_MS);
    void this.resumeWait();
  }

  protected override disposed(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    if (this.waitTimer !== null) this.timers.clearTimeout(this.waitTimer);
  }

  private now(): number {
    return this.ports.now?.() ?? Date.now();
  }

  /** A wait begun before a restart goes on where it was. */
  private async resumeWait(): Promise<void> {
    const { lockout } = this.ports;
    if (!lockout) return;
    try {
      this.startWait(await lockout.waitUntil());
    } catch {
      // Unreadable: no wait; the next wrong PIN starts counting again.
    }
  }

  private startWait(until: number): void {
    if (!this.isShown || until <= this.now()) return;
    this.waitEnd = until;
    this.tickWait();
  }

  private tickWait(): void {
    if (this.waitTimer !== null) this.timers.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    const left = this.waitEnd - this.now();
    if (left <= 0) {
      this.update({ waitSeconds: 0 });
      return;
    }
    this.update({ waitSeconds: Math.ceil(left / 1000) });
    this.waitTimer = this.timers.setTimeout(() => this.tickWait(), left % 1000 || 1000);
  }

  private showPinPanel(change: Partial<LockScreenView>): void {
    this.update({ ...change, showPinPanel: true });
    void this.refreshRetry();
  }

  /** Asked again each time the PIN panel is shown, as the device may have changed meanwhile. */
  private async refreshRetry(): Promise<void> {
    let types: string[];
    try {
      types = await enrolledBiometrics(this.ports.biometrics);
    } catch {
      types = [];
    }
    this.update({ canRetryBiometric: types.length > 0 });
  }

  private _unlockApp(): void {
    if (!this.isShown || this.unlocked) return;
    this.unlocked = true;
    this.ports.lockout?.right().catch(() => undefined);
    this.ports.unlock();
  }

  async checkAndAuth(): Promise<void> {
    // One request at a time: the device refuses a second one while the first is open.
    if (!this.isShown || this.unlocked || this.view.busy) return;
    const { biometrics, log } = this.ports;
    const checksBefore = this.pinChecks;
    // A PIN checked meanwhile keeps its message ("رمز PIN غير صحيح") readable.
    const message = (error: string) => (this.pinChecks === checksBefore ? { error } : {});
    try {
      const canCheck = await biometrics.isDeviceSupported();
      const available = await enrolledBiometrics(biometrics);
      log(`canCheck: ${canCheck}, available: [${available.join(', ')}]`);
      if (!canCheck || available.length === 0) {
        this.showPinPanel({ ...message(BIOMETRICS_NOT_ENABLED), busy: false });
        return;
      }
      this.update({ busy: true });
      const didAuth = await biometrics.authenticate(BIOMETRIC_REASON);
      log(`didAuth: ${didAuth}`);
      if (didAuth && this.isShown) {
        this._unlockApp();
        return;
      }
      this.showPinPanel({ busy: false, ...message('') });
    } catch (error) {
      log(`Biometric error: ${String(error)}`);
      this.showPinPanel({ ...message(errorText(error)), busy: false });
    }
  }

  /** The text button of the biometric panel. */
  usePinInstead(): void {
    this.showPinPanel({ error: '' });
  }

  /** A change of the PIN field; input past four characters is refused, and all of it while waiting. */
  changePin(text: string): void {
    if (this.view.waitSeconds > 0) {
      this.update({ pin: '' });
      return;
    }
    const pin = asciiDigits(text).slice(0, PIN_LENGTH);
    this.update({ pin });
    if (pin.length === PIN_LENGTH) void this.verifyPin();
    if (this.view.error !== '') this.update({ error: '' });
  }

  async verifyPin(): Promise<void> {
    const { pin } = this.view;
    if (this.view.waitSeconds > 0) return;
    this.pinChecks++;
    if (pin.length !== PIN_LENGTH) {
      this.update({ error: PIN_LENGTH_MESSAGE });
      return;
    }
    if (this.view.busy) return;
    this.update({ busy: true });
    let matches: boolean;
    try {
      matches = await this.ports.verifyPin(pin);
    } catch (error) {
      this.update({ busy: false, error: errorText(error) });
      return;
    }
    if (matches) {
      this._unlockApp();
      return;
    }
    let waitUntil = 0;
    try {
      waitUntil = (await this.ports.lockout?.wrong()) ?? 0;
    } catch {
      // The count could not be kept: this wrong PIN is simply not counted.
    }
    this.update({ busy: false, error: WRONG_PIN, pin: '' });
    this.startWait(waitUntil);
    if (this.isShown) await this.ports.haptics.vibrate();
  }
}
