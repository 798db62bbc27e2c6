// The fields of the screens a start can open on (onboarding, the lock screen) and of the PIN setup:
// Enter does what the screen's button does, a field's message is tied to the field, the owner's
// Arabic-Indic digits make a PIN, and the screens stay accessible with their messages shown.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoProblems, startApp, type RunningApp } from './app_support.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { LockPage } from './pages/lock_page.ts';
import { SettingsPage, ShellPage } from './pages/shell_page.ts';
import { expectAccessibleInBothThemes } from './support/accessibility.ts';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.session.newPage(app.server.url);
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/** The text of the element that describes `field` (its message under it), or null. */
function description(field: Locator): Promise<string | null> {
  return field.evaluate((input) => {
    const id = input.getAttribute('aria-describedby');
    return id === null ? null : (document.getElementById(id)?.textContent ?? '');
  });
}

describe('the onboarding fields', () => {
  it('submit on Enter, tie each message to its field, and stay accessible with the messages shown', async () => {
    const onboarding = await OnboardingPage.of(page);
    const shop = onboarding.field('اسم المحل');
    const owner = onboarding.field('اسم صاحب المحل');
    const phone = onboarding.field('رقم الهاتف');
    await expect.poll(() => phone.getAttribute('inputmode')).toBe('tel');

    await shop.fill('  ');
    await shop.press('Enter');
    await onboarding.fieldMessage('أدخل اسم المحل').waitFor();
    for (const [field, text] of [
      [shop, 'أدخل اسم المحل'],
      [owner, 'أدخل اسم صاحب المحل'],
    ] as const) {
      await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
      expect(await description(field)).toBe(text);
    }
    await expect.poll(() => phone.getAttribute('aria-invalid')).toBeNull();
    expect(await description(phone)).toBeNull();
    await expectAccessibleInBothThemes(page);

    await shop.fill('متجر الحقول');
    await owner.fill('سلمى');
    await owner.press('Enter');
    await new ShellPage(page).tabs().waitFor();
  });
});

describe('the PIN fields', () => {
  const setup = () => new SettingsPage(page).pinSetup();

  it('take Arabic-Indic digits in the PIN setup, which is accessible', async () => {
    await new ShellPage(page).openSettings();
    await new SettingsPage(page).lockSwitch().click();
    const first = setup().getByLabel('رمز PIN جديد');
    await expect.poll(() => first.evaluate((input) => input === document.activeElement)).toBe(true);
    // The sheet is the kit's modal, outside the page's landmarks.
    await expectAccessibleInBothThemes(page, [{ rule: 'region', selector: 'ion-modal' }]);
    await first.pressSequentially('١٣');
    await expect.poll(() => first.inputValue()).toBe('13');
    await first.pressSequentially('٥٧');
    const confirm = setup().getByLabel('تأكيد الرمز');
    await confirm.pressSequentially('١٣٥٧');
    await page.locator('ion-toast').getByText('تم حفظ رمز PIN بنجاح').waitFor();
    await setup().waitFor({ state: 'hidden' });
  });

  it('open the lock screen with them; Enter on a short PIN asks for four digits', async () => {
    await page.reload();
    const lock = await LockPage.of(page);
    const pin = lock.pin();
    await expect.poll(() => pin.evaluate((input) => input === document.activeElement)).toBe(true);
    await pin.pressSequentially('١٣');
    await expect.poll(() => pin.inputValue()).toBe('13');
    await pin.press('Enter');
    await page.getByText('يرجى إدخال 4 أرقام', { exact: true }).waitFor();
    await pin.pressSequentially('٥٧');
    await new ShellPage(page).tabs().waitFor();
    await expect.poll(() => lock.title().count()).toBe(0);
  });
});
