// What the PIN setup screen does, apart from how it looks: the steps (the current PIN in change
// mode, the new PIN, its confirmation), their checks and the save. The screen is a thin view.

import { errorText, failureText } from '../../domain/errors.ts';
import { asciiDigits } from '../../domain/number_text.ts';
import type { Biometrics } from '../../platform/biometrics/index.ts';
import type { Haptics } from '../../platform/haptics/index.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import { ViewState } from '../view_models/view_state.ts';
import { PIN_LENGTH } from './lock_screen_state.ts';

export type PinStep = 0 | 1 | 2;

export interface PinStepTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
  readonly button: string;
}

export function stepTexts(step: PinStep, changeMode: boolean): PinStepTexts {
  switch (step) {
    case 0:
      return {
        title: 'التحقق من الرمز الحالي',
        subtitle: 'يرجى إدخال رمز PIN الحالي للمتابعة',
        label: 'رمز PIN الحالي',
        button: 'تحقق',
      };
    case 1:
      return {
        title: changeMode ? 'أدخل الرمز الجديد' : 'أنشئ رمز PIN جديد',
        subtitle: 'سيتم استخدام هذا الرمز لفتح التطبيق',
        label: 'رمز PIN جديد',
        button: 'التالي',
      };
    case 2:
      return {
        title: 'تأكيد الرمز',
        subtitle: 'يرجى إعادة إدخال الرمز للتأكيد',
        label: 'تأكيد الرمز',
        button: 'حفظ الرمز',
      };
  }
}

export const PIN_SETUP_MESSAGES = {
  length: `يرجى إدخال ${PIN_LENGTH} أرقام`,
  wrongCurrent: 'رمز PIN الحالي غير صحيح',
  newLength: `يرجى إدخال ${PIN_LENGTH} أرقام للرمز الجديد`,
  confirmMissing: 'يرجى تأكيد الرمز',
  mismatch: 'الرمزان غير متطابقين',
  changed: 'تم تغيير رمز PIN بنجاح',
  saved: 'تم حفظ رمز PIN بنجاح',
} as const;

export type BarState = 'current' | 'done' | 'later';

export interface PinSetupView {
  readonly step: PinStep;
  readonly error: string;
  readonly busy: boolean;
  readonly current: string;
  readonly newPin: string;
  readonly confirm: string;
}

export interface PinSetupPorts {
  readonly verifyPin: (pin: string) => Promise<boolean>;
  readonly savePin: (pin: string) => Promise<void>;
  readonly setLockEnabled: (enabled: boolean) => Promise<void>;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  readonly log: DebugLog;
  /** A PIN was saved: shows the green message and closes the screen with true. */
  readonly saved: (message: string) => void;
}

type FieldName = 'current' | 'newPin' | 'confirm';
const FIELD_OF_STEP: readonly FieldName[] = ['current', 'newPin', 'confirm'];

export class PinSetupState extends ViewState<PinSetupView> {
  constructor(
    readonly changeMode: boolean,
    private readonly ports: PinSetupPorts,
  ) {
    super({ step: changeMode ? 0 : 1, error: '', busy: false, current: '', newPin: '', confirm: '' });
  }

  /** The steps of this mode, one indicator bar each. */
  get steps(): readonly PinStep[] {
    return this.changeMode ? [0, 1, 2] : [1, 2];
  }

  bars(): BarState[] {
    const { step } = this.view;
    return this.steps.map((s) => (s === step ? 'current' : s < step ? 'done' : 'later'));
  }

  get texts(): PinStepTexts {
    return stepTexts(this.view.step, this.changeMode);
  }

  /** The step's button can be pressed (the new PIN's only once it has four characters). */
  get buttonEnabled(): boolean {
    const { step, newPin } = this.view;
    return step !== 1 || newPin.length === PIN_LENGTH;
  }

  /** A change of the step's field, in ASCII digits whatever the keyboard types; input past four characters is refused. */
  changeField(text: string): void {
    const value = asciiDigits(text).slice(0, PIN_LENGTH);
    const field = FIELD_OF_STEP[this.view.step]!;
    this.update({ [field]: value, ...(this.view.error !== '' ? { error: '' } : {}) });
    if (value.length === PIN_LENGTH) void this.complete();
  }

  /** The step's button. */
  pressButton(): Promise<void> {
    return this.complete();
  }

  private async complete(): Promise<void> {
    switch (this.view.step) {
      case 0:
        return this.verifyCurrentPin();
      case 1:
        if (this.view.newPin.length === PIN_LENGTH) this.update({ step: 2, error: '' });
        return;
      case 2:
        return this.saveNewPin();
    }
  }

  async verifyCurrentPin(): Promise<void> {
    const { current, busy } = this.view;
    if (busy) return;
    if (current.length !== PIN_LENGTH) {
      this.update({ error: PIN_SETUP_MESSAGES.length });
      return;
    }
    this.update({ busy: true });
    let matches: boolean;
    try {
      matches = await this.ports.verifyPin(current);
    } catch (error) {
      this.update({ busy: false, error: errorText(error) });
      return;
    }
    this.update({ busy: false });
    if (matches) {
      this.update({ step: 1, error: '' });
      return;
    }
    this.update({ error: PIN_SETUP_MESSAGES.wrongCurrent, current: '' });
    if (this.isShown) await this.ports.haptics.vibrate();
  }

  async saveNewPin(): Promise<void> {
    const { newPin, confirm, busy } = this.view;
    if (busy) return;
    if (newPin.length !== PIN_LENGTH) {
      this.update({ error: PIN_SETUP_MESSAGES.newLength });
      return;
    }
    if (confirm.length !== PIN_LENGTH) {
      this.update({ error: PIN_SETUP_MESSAGES.confirmMissing });
      return;
    }
    if (newPin !== confirm) {
      this.update({ error: PIN_SETUP_MESSAGES.mismatch, confirm: '' });
      if (this.isShown) await this.ports.haptics.vibrate();
      return;
    }
    this.update({ busy: true });
    try {
      await this.ports.savePin(newPin);
      if (!this.changeMode) await this.ports.setLockEnabled(true);
    } catch (error) {
      // Nothing else has happened: the user can press the button again.
      this.update({ busy: false, error: failureText('تعذر حفظ رمز PIN: ', error) });
      return;
    }
    await this.registerBiometrics();
    // The button stays off: the setup is closing, and a second tap must not save and register again.
    if (this.isShown)
      this.ports.saved(this.changeMode ? PIN_SETUP_MESSAGES.changed : PIN_SETUP_MESSAGES.saved);
  }

  /** A device with an authenticator of its own gets the credential the lock screen's check uses. */
  private async registerBiometrics(): Promise<void> {
    const { biometrics, log } = this.ports;
    try {
      if (await biometrics.isDeviceSupported()) await biometrics.register();
    } catch (error) {
      // The PIN is saved either way; the lock screen then offers the PIN alone.
      log(`Biometric error: ${String(error)}`);
    }
  }
}
