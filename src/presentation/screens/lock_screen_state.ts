// What the lock screen does, apart from how it looks: the biometric attempt half a second after the
// screen appears, the PIN panel with its check at the fourth character, and the unlock. The screen
// is a thin view over this.

import { enrolledBiometrics, type Biometrics } from '../../platform/biometrics/index.ts';
import type { Haptics } from '../../platform/haptics/index.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import { errorText } from '../../domain/errors.ts';
import { ViewState } from '../view_models/view_state.ts';
import type { Timers } from './screen_support.ts';

export const PIN_LENGTH = 4;
export const BIOMETRIC_DELAY_MS = 500;
export const BIOMETRIC_REASON = 'افتح التطبيق بالبصمة';
export const BIOMETRICS_NOT_ENABLED = 'البصمة غير مفعلة في هذا الجهاز';
export const WRONG_PIN = 'رمز PIN غير صحيح';
export const PIN_LENGTH_MESSAGE = `يرجى إدخال ${PIN_LENGTH} أرقام`;

export interface LockScreenView {
  readonly pin: string;
  /** False: the biometric panel; true: the PIN panel. */
  readonly showPinPanel: boolean;
  readonly busy: boolean;
  /** Shown under the PIN field when not empty. */
  readonly error: string;
  /** The device reports an enrolled credential: the PIN panel offers another biometric attempt. */
  readonly canRetryBiometric: boolean;
}

export interface LockScreenPorts {
  readonly verifyPin: (pin: string) => Promise<boolean>;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  readonly log: DebugLog;
  /** Shows what the lock guards in the lock screen's place. */
  readonly unlock: () => void;
  readonly timers?: Timers;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class LockScreenState extends ViewState<LockScreenView> {
  private readonly timers: Timers;
  private timer: unknown = null;
  private unlocked = false;

  constructor(private readonly ports: LockScreenPorts) {
    super({ pin: '', showPinPanel: false, busy: false, error: '', canRetryBiometric: false });
    this.timers = ports.timers ?? globalTimers;
  }

  /** The screen has appeared: the biometric attempt follows shortly. */
  start(): void {
    if (this.timer !== null || !this.isShown) return;
    this.timer = this.timers.setTimeout(() => void this._checkAndAuth(), BIOMETRIC_DELAY_MS);
  }

  protected override disposed(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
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
    this.ports.unlock();
  }

  async _checkAndAuth(): Promise<void> {
    // One request at a time: the device refuses a second one while the first is open.
    if (!this.isShown || this.unlocked || this.view.busy) return;
    const { biometrics, log } = this.ports;
    try {
      const canCheck = await biometrics.isDeviceSupported();
      const available = await enrolledBiometrics(biometrics);
      log(`canCheck: ${canCheck}, available: [${available.join(', ')}]`);
      if (!canCheck || available.length === 0) {
        this.showPinPanel({ error: BIOMETRICS_NOT_ENABLED, busy: false });
        return;
      }
      this.update({ busy: true });
      const didAuth = await biometrics.authenticate(BIOMETRIC_REASON);
      log(`didAuth: ${didAuth}`);
      if (didAuth && this.isShown) {
        this._unlockApp();
        return;
      }
      this.showPinPanel({ busy: false, error: '' });
    } catch (error) {
      log(`Biometric error: ${String(error)}`);
      this.showPinPanel({ error: errorText(error), busy: false });
    }
  }

  /** The text button of the biometric panel. */
  usePinInstead(): void {
    this.showPinPanel({ error: '' });
  }

  /** A change of the PIN field; input past four characters is refused. */
  changePin(text: string): void {
    const pin = text.slice(0, PIN_LENGTH);
    this.update({ pin });
    if (pin.length === PIN_LENGTH) void this._verifyPin();
    if (this.view.error !== '') this.update({ error: '' });
  }

  async _verifyPin(): Promise<void> {
    const { pin } = this.view;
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
    this.update({ busy: false, error: WRONG_PIN, pin: '' });
    if (this.isShown) await this.ports.haptics.vibrate();
  }
}
