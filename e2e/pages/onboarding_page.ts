// The first screen of a new installation: the shop's details and logo.

import type { Locator, Page } from 'playwright-core';
import { waitForApp } from '../app_support.ts';
import { ScreenPage } from './screen_page.ts';
import { HomePage } from './shell_page.ts';

export class OnboardingPage extends ScreenPage {
  static async of(page: Page): Promise<OnboardingPage> {
    await waitForApp(page);
    const onboarding = new OnboardingPage(page);
    await onboarding.heading().waitFor();
    return onboarding;
  }

  heading(): Locator {
    return this.page.getByRole('heading', { name: 'مرحبًا بك في ورقا' });
  }

  field(label: 'اسم المحل' | 'اسم صاحب المحل' | 'رقم الهاتف'): Locator {
    return this.page.getByLabel(label);
  }

  fieldMessage(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  logoButton(): Locator {
    return this.page.getByRole('button', { name: 'اضافة شعار' });
  }

  logo(): Locator {
    return this.page.getByRole('img', { name: 'شعار المحل' });
  }

  async fill(shopName: string, ownerName: string, phone = ''): Promise<void> {
    await this.field('اسم المحل').fill(shopName);
    await this.field('اسم صاحب المحل').fill(ownerName);
    if (phone !== '') await this.field('رقم الهاتف').fill(phone);
  }

  /** Taps "بدء الاستخدام" as the fields are. */
  async submit(): Promise<void> {
    await this.page.getByRole('button', { name: 'بدء الاستخدام' }).click();
  }

  /** Fills the details, starts, and waits for the home screen. */
  async start(shopName: string, ownerName: string, phone = ''): Promise<HomePage> {
    await this.fill(shopName, ownerName, phone);
    await this.submit();
    return new HomePage(this.page).shown();
  }
}
