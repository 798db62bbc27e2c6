import { describe, expect, it } from 'vitest';
import { MemoryBiometrics } from '../../platform/biometrics/memory.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { LockService } from '../../services/lock_service.ts';
import { PinSetupState } from './pin_setup_state.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function pinSetup(
  changeMode: boolean,
  options: { pin?: string; lockOn?: boolean; biometrics?: MemoryBiometrics } = {},
) {
  const secure = new MemorySecureStorage();
  const prefs = new MemoryPreferences();
  const lock = new LockService(secure, prefs);
  if (options.pin !== undefined) await lock.savePin(options.pin);
  if (options.lockOn !== undefined) await lock.setLockEnabled(options.lockOn);
  const haptics = new MemoryHaptics();
  const biometrics = options.biometrics ?? new MemoryBiometrics({ supported: false });
  const log = new CapturedLog();
  const results: string[] = [];
  const screen = new PinSetupState(changeMode, {
    verifyPin: (pin) => lock.verifyPin(pin),
    savePin: (pin) => lock.savePin(pin),
    setLockEnabled: (on) => lock.setLockEnabled(on),
    biometrics,
    haptics,
    log: log.log,
    saved: (message) => results.push(message),
  });
  /** Types `text` into the step's field one character at a time, as a user would. */
  const type = async (text: string) => {
    for (let i = 1; i <= text.length; i++) screen.changeField(text.slice(0, i));
    await settle();
  };
  return { screen, lock, secure, prefs, haptics, biometrics, log, results, type };
}

describe('PinSetupState new-PIN mode', () => {
  it('starts at the new PIN with two bars, moves on at the fourth character and saves with the lock switched on', async () => {
    const t = await pinSetup(false);
    expect(t.screen.view.step).toBe(1);
    expect(t.screen.bars()).toEqual(['current', 'later']);
    expect(t.screen.texts).toMatchObject({ title: 'أنشئ رمز PIN جديد', button: 'التالي' });
    expect(t.screen.buttonEnabled).toBe(false);
    await t.type('135');
    expect(t.screen.buttonEnabled).toBe(false);
    await t.type('1357');
    expect(t.screen.view.step).toBe(2);
    expect(t.screen.bars()).toEqual(['done', 'current']);
    expect(t.screen.texts).toMatchObject({ title: 'تأكيد الرمز', label: 'تأكيد الرمز', button: 'حفظ الرمز' });
    await t.type('1357');
    expect(t.results).toEqual(['تم حفظ رمز PIN بنجاح']);
    expect(await t.lock.getPin()).toBe('1357');
    expect(await t.lock.isLockEnabled()).toBe(true);
  });

  it('a confirmation that differs empties only it, vibrates, and a second confirmation saves', async () => {
    const t = await pinSetup(false);
    await t.type('1357');
    await t.type('1358');
    expect(t.screen.view).toMatchObject({
      step: 2,
      error: 'الرمزان غير متطابقين',
      confirm: '',
      newPin: '1357',
    });
    expect(t.haptics.vibrations).toBe(1);
    expect(await t.lock.hasPin()).toBe(false);
    t.screen.changeField('1');
    expect(t.screen.view.error).toBe('');
    await t.type('1357');
    expect(await t.lock.getPin()).toBe('1357');
  });

  it.each<[string, string, string]>([
    ['a short confirmation', '13', 'يرجى تأكيد الرمز'],
    ['no confirmation', '', 'يرجى تأكيد الرمز'],
  ])('the save button with %s asks for it and saves nothing', async (_, confirm, error) => {
    const t = await pinSetup(false);
    await t.type('1357');
    t.screen.changeField(confirm);
    await t.screen.pressButton();
    expect(t.screen.view.error).toBe(error);
    expect(await t.lock.hasPin()).toBe(false);
  });

  it('registers the biometric credential on a device that has an authenticator, and saves the PIN when that fails', async () => {
    const withDevice = await pinSetup(false, { biometrics: new MemoryBiometrics({ supported: true }) });
    await withDevice.type('2468');
    await withDevice.type('2468');
    expect(withDevice.biometrics.registrations).toBe(1);
    expect(await withDevice.biometrics.hasEnrolledCredential()).toBe(true);

    const failing = new MemoryBiometrics({ supported: true });
    failing.willRegister(new Error('InvalidStateError: busy'));
    const t = await pinSetup(false, { biometrics: failing });
    await t.type('2468');
    await t.type('2468');
    expect(t.results).toEqual(['تم حفظ رمز PIN بنجاح']);
    expect(t.log.lines).toEqual(['Biometric error: Error: InvalidStateError: busy']);

    const without = await pinSetup(false, { biometrics: new MemoryBiometrics({ supported: false }) });
    await without.type('2468');
    await without.type('2468');
    expect(without.biometrics.registrations).toBe(0);
  });

  it('saves once however often the button is pressed, while it saves and after, as it closes', async () => {
    const t = await pinSetup(false, { biometrics: new MemoryBiometrics({ supported: true }) });
    await t.type('2468');
    t.screen.changeField('246');
    const saving = t.type('2468');
    const again = t.screen.pressButton();
    await Promise.all([saving, again, t.screen.pressButton()]);
    await t.screen.pressButton();
    expect(t.results).toEqual(['تم حفظ رمز PIN بنجاح']);
    expect(t.biometrics.registrations).toBe(1);
    expect(t.screen.view.busy).toBe(true);
  });

  it('shows a failed write and leaves the lock off', async () => {
    const t = await pinSetup(false);
    await t.type('1357');
    t.secure.failNext('write', new Error('QuotaExceededError'));
    await t.type('1357');
    expect(t.screen.view).toMatchObject({ busy: false, step: 2 });
    expect(t.screen.view.error).toBe('تعذر حفظ رمز PIN: حدث خطأ غير متوقع. (QuotaExceededError)');
    expect(t.results).toEqual([]);
    expect(await t.lock.isLockEnabled()).toBe(false);
  });
});

describe('PinSetupState change mode', () => {
  it('checks the current PIN first; a wrong one stays at step 0, empties the field and vibrates', async () => {
    const t = await pinSetup(true, { pin: '2468', lockOn: false });
    expect(t.screen.bars()).toEqual(['current', 'later', 'later']);
    expect(t.screen.texts).toMatchObject({
      title: 'التحقق من الرمز الحالي',
      label: 'رمز PIN الحالي',
      button: 'تحقق',
    });
    await t.type('1111');
    expect(t.screen.view).toMatchObject({ step: 0, error: 'رمز PIN الحالي غير صحيح', current: '' });
    expect(t.haptics.vibrations).toBe(1);
    t.screen.changeField('24');
    await t.screen.pressButton();
    expect(t.screen.view.error).toBe('يرجى إدخال 4 أرقام');
    await t.type('2468');
    expect(t.screen.view).toMatchObject({ step: 1, error: '' });
    expect(t.screen.bars()).toEqual(['done', 'current', 'later']);
    expect(t.screen.texts.title).toBe('أدخل الرمز الجديد');
    await t.type('9753');
    await t.type('9753');
    expect(t.results).toEqual(['تم تغيير رمز PIN بنجاح']);
    expect(await t.lock.getPin()).toBe('9753');
    // The lock flag is left as it was.
    expect(await t.lock.isLockEnabled()).toBe(false);
  });

  it('refuses a fifth character and stores nothing when the screen is left before the save', async () => {
    const t = await pinSetup(true, { pin: '2468' });
    t.screen.changeField('24689');
    await settle();
    expect(t.screen.view.step).toBe(1);
    await t.type('1357');
    t.screen.dispose();
    await t.type('1357');
    expect(await t.lock.getPin()).toBe('2468');
    expect(t.results).toEqual([]);
  });
});

describe('PinSetupState digits', () => {
  it.each([
    ['١٣٥٧', '1357'],
    ['۱۳۵۷', '١٣٥٧'],
    ['1357', '۱۳۵۷'],
  ])('a new PIN typed as %s and confirmed as %s is stored in ASCII digits', async (typed, confirmed) => {
    const t = await pinSetup(false);
    await t.type(typed);
    await t.type(confirmed);
    expect(t.results).toEqual(['تم حفظ رمز PIN بنجاح']);
    expect(await t.secure.read('app_pin_code')).toBe('1357');
  });

  it('the current PIN is taken in any digits, also when an earlier version stored Arabic-Indic ones', async () => {
    const t = await pinSetup(true, { pin: '2468' });
    t.secure.values.set('app_pin_code', '٢٤٦٨');
    await t.type('۲۴۶۸');
    expect(t.screen.view).toMatchObject({ step: 1, error: '' });
    await t.type('٩٧٥٣');
    await t.type('9753');
    expect(await t.lock.verifyPin('9753')).toBe(true);
    expect(await t.secure.read('app_pin_code')).toBe('9753');
  });
});
