// The receipt and payment dialogs as the owner fills them at 360 px (the party picked from a searched
// list with its balance, the balance after the voucher, the day and a note, refused fields outlined),
// and a manual ledger entry deleted after its confirmation.

import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';
import { expectAccessibleInBothThemes, setDarkTheme, waitForStillScreen } from './support/accessibility.ts';

const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
/** Ionic draws a modal's host and backdrop beside the app's landmarks; its dialog is inside. */
const MODAL_REGION = [{ rule: 'region', selector: 'ion-modal' }];
const CUSTOMER_PICKER = 'اختر العميل (اختياري)';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startApp();
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم علي', openingBalance: 1000 });
    await d.customerRepository.save({ name: 'أحمد', openingBalance: 250 });
    await d.customerRepository.save({ name: 'وفاء', openingBalance: 300 });
    await d.supplierRepository.save({ name: 'مؤسسة النور', openingBalance: 100 });
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** An open dialog, by its title (its fields sit in the modal's light DOM, outside its dialog role). */
function dialog(title: string): Locator {
  return page
    .locator('ion-modal.show-modal')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string, within: Locator): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

/** The kit's field around the input labelled `label`. */
function fieldBox(label: string, within: Locator): Locator {
  return within.locator('ion-input').filter({ has: page.getByLabel(label, { exact: true }) });
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '').trim();
}

/** A picture of the page in each theme, to be looked at, and the accessibility checks in both. */
async function shootAndCheck(name: string, inModal: boolean): Promise<void> {
  try {
    for (const dark of [false, true]) {
      await setDarkTheme(page, dark);
      await waitForStillScreen(page);
      await page.screenshot({ path: join(SHOTS, `voucher_dialogs_${name}_${dark ? 'dark' : 'light'}.png`) });
    }
  } finally {
    await setDarkTheme(page, false);
  }
  await expectAccessibleInBothThemes(page, inModal ? MODAL_REGION : []);
}

async function openFromHome(tile: string): Promise<void> {
  await page.goto(app.server.url);
  await page.locator('.home-tiles').getByRole('button', { name: tile, exact: true }).click();
  await expectShownPage(page);
}

async function openDialog(card: RegExp, title: string): Promise<Locator> {
  await top().getByRole('button', { name: card }).click();
  const d = dialog(title);
  await d.waitFor();
  return d;
}

/** Whether the kit draws the field as refused. */
function outlined(box: Locator): Promise<boolean> {
  return box.evaluate((e) => e.classList.contains('ion-invalid') && e.classList.contains('ion-touched'));
}

/** The stored vouchers, oldest first. */
function vouchers() {
  return page.evaluate(() =>
    window
      .warqaTest!.dependencies.accountingService.listVouchers()
      .reverse()
      .map((v) => ({
        number: v.number,
        partyName: v.partyName,
        amount: v.amount,
        notes: v.notes,
        day: v.createdAt.toDateString(),
      })),
  );
}

function balances(repository: 'customerRepository' | 'supplierRepository') {
  return page.evaluate(
    (r) => window.warqaTest!.dependencies[r].list().map((p) => [p.name, p.balance]),
    repository,
  );
}

describe('the receipt dialog', () => {
  it('picks a searched customer with his balance, shows the balance after, and stores the day and the note', async () => {
    await openFromHome('سند قبض / دفع');
    const receipt = await openDialog(/سند قبض من عميل/, 'سند قبض');
    const picker = receipt.getByRole('button', { name: CUSTOMER_PICKER, exact: true });
    // The first customer by name, with his balance; the same balance under the amount.
    await expect.poll(() => text(receipt.locator('.choice-field-value'))).toBe('أحمد250.00 ر.ي');
    const after = receipt.locator('.acc-balance-after');
    await expect.poll(() => text(after)).toBe('الرصيد الحالي: 250.00 ر.ي');
    // The currency mark follows the amount inside its field.
    await expect.poll(() => text(fieldBox('المبلغ', receipt).locator('.list-field-suffix'))).toBe('ر.ي');

    await picker.click();
    const choices = dialog(CUSTOMER_PICKER);
    const search = choices.getByRole('searchbox', { name: 'بحث' });
    const options = choices.getByRole('option');
    // Folded: the hamza need not be typed, nor Arabic-Indic digits told apart.
    for (const [typed, found] of [
      ['احمد', ['أحمد250.00 ر.ي']],
      ['علي', ['سالم علي1,000.00 ر.ي']],
      ['', ['أحمد250.00 ر.ي', 'سالم علي1,000.00 ر.ي', 'وفاء300.00 ر.ي']],
    ] as const) {
      await search.fill(typed);
      await expect
        .poll(async () => (await options.allTextContents()).map((t) => t.replace(/[\u2066-\u2069]/g, '')))
        .toEqual(found);
    }
    await shootAndCheck('customer_picker', true);
    await options.filter({ hasText: 'سالم علي' }).click();
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => text(receipt.locator('.choice-field-value'))).toBe('سالم علي1,000.00 ر.ي');

    // Each refusal is told under its own field, which is outlined as refused; changing it clears it.
    const amount = field('المبلغ', receipt);
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await receipt.getByText('أدخل مبلغاً أكبر من صفر.', { exact: true }).waitFor();
    await expect.poll(() => outlined(fieldBox('المبلغ', receipt))).toBe(true);
    await shootAndCheck('receipt_amount_refused', true);
    await amount.fill('٢٥٠٫٥');
    await expect.poll(() => outlined(fieldBox('المبلغ', receipt))).toBe(false);
    await expect.poll(() => text(after)).toBe('الرصيد بعد السند: 749.50 ر.ي');

    const day = receipt.getByLabel('التاريخ', { exact: true });
    const dates = await page.evaluate(() => {
      const form = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const now = new Date();
      const shifted = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
      return {
        today: form(now),
        tomorrow: form(shifted(1)),
        earlier: form(shifted(-3)),
        earlierDay: shifted(-3).toDateString(),
      };
    });
    await expect.poll(() => day.inputValue()).toBe(dates.today);
    await day.fill(dates.tomorrow);
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await receipt.getByText('لا يكون تاريخ السند بعد اليوم.', { exact: true }).waitFor();
    await expect.poll(() => outlined(fieldBox('التاريخ', receipt))).toBe(true);
    await day.fill(dates.earlier);
    await expect.poll(() => outlined(fieldBox('التاريخ', receipt))).toBe(false);
    await field('ملاحظة', receipt).fill('دفعة من الحساب');
    await shootAndCheck('receipt_filled', true);

    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await expectShownPage(page);
    await top().getByText('استلمنا من:').waitFor();
    await expect
      .poll(() => vouchers())
      .toEqual([
        {
          number: 'V-R-00001',
          partyName: 'سالم علي',
          amount: 250.5,
          notes: 'دفعة من الحساب',
          day: dates.earlierDay,
        },
      ]);
    await expect.poll(() => balances('customerRepository')).toContainEqual(['سالم علي', 749.5]);
  });

  it('opens afresh each time: what was typed before a cancel is gone', async () => {
    await openFromHome('سند قبض / دفع');
    let receipt = await openDialog(/سند قبض من عميل/, 'سند قبض');
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await receipt.getByText('أدخل مبلغاً أكبر من صفر.', { exact: true }).waitFor();
    await field('أو اكتب اسم العميل يدويًا', receipt).fill('زائر');
    await field('المبلغ', receipt).fill('40');
    await field('ملاحظة', receipt).fill('مسودة');
    await receipt.getByRole('button', { name: 'إلغاء' }).click();
    await receipt.waitFor({ state: 'detached' });

    receipt = await openDialog(/سند قبض من عميل/, 'سند قبض');
    for (const label of ['أو اكتب اسم العميل يدويًا', 'المبلغ', 'ملاحظة'])
      await expect.poll(() => field(label, receipt).inputValue(), { message: label }).toBe('');
    await expect.poll(() => text(receipt.locator('.choice-field-value'))).toBe('أحمد250.00 ر.ي');
    await expect.poll(() => receipt.locator('ion-input.ion-invalid').count()).toBe(0);
    await expect.poll(() => receipt.getByText('أدخل مبلغاً أكبر من صفر.').count()).toBe(0);
    await receipt.getByRole('button', { name: 'إلغاء' }).click();
    await receipt.waitFor({ state: 'detached' });
    await expect.poll(() => vouchers()).toHaveLength(1);
  });
});

describe('the payment dialog', () => {
  it('outlines a missing party, takes a typed name of a stored supplier as that supplier, and saves once for a double tap', async () => {
    await openFromHome('سند قبض / دفع');
    const payment = await openDialog(/سند دفع لمورد/, 'سند دفع');
    const name = field('أو اكتب اسم المورد يدويًا', payment);
    // A name typed then wiped leaves no supplier chosen.
    await name.fill('x');
    await name.fill('');
    await field('المبلغ', payment).fill('30');
    await payment.getByRole('button', { name: 'حفظ السند' }).click();
    await payment.getByText('اختر موردًا أو أدخل اسمًا يدويًا.', { exact: true }).waitFor();
    await expect.poll(() => outlined(fieldBox('أو اكتب اسم المورد يدويًا', payment))).toBe(true);
    await expect
      .poll(() =>
        payment.locator('.choice-field').evaluate((e) => e.classList.contains('choice-field-invalid')),
      )
      .toBe(true);
    await shootAndCheck('payment_party_refused', true);

    // Typed as the owner may type it (ه for ة): the stored supplier, his balance moved.
    await name.fill('مؤسسه النور');
    await expect.poll(() => outlined(fieldBox('أو اكتب اسم المورد يدويًا', payment))).toBe(false);
    await expect.poll(() => text(payment.locator('.acc-balance-after'))).toBe('الرصيد بعد السند: 70.00 ر.ي');
    await payment.getByRole('button', { name: 'حفظ السند' }).dblclick();
    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await expectShownPage(page);
    await top().getByText('دفعنا إلى:').waitFor();
    // One payment for the two taps.
    await expect
      .poll(async () =>
        (await vouchers()).filter((v) => v.number.startsWith('V-P-')).map((v) => [v.partyName, v.amount]),
      )
      .toEqual([['مؤسسة النور', 30]]);
    await expect.poll(() => balances('supplierRepository')).toEqual([['مؤسسة النور', 70]]);
  });
});

describe('a manual ledger entry', () => {
  const CUSTOMER = 'وفاء';

  async function expectCustomersTabBalance(expected: string): Promise<void> {
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'العملاء' }).click();
    const chip = page.getByRole('listitem').filter({ hasText: CUSTOMER }).locator('.party-chip');
    await expect.poll(() => text(chip)).toBe(expected);
  }

  async function openCustomerLedger(): Promise<void> {
    await openFromHome('دفتر الحسابات');
    await top()
      .getByRole('button', { name: new RegExp(CUSTOMER) })
      .first()
      .click();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
  }

  const deleteButtons = () => top().getByRole('button', { name: /^حذف العملية/ });

  it('is deleted only after its confirmation, and the customer balance goes back', async () => {
    await expectCustomersTabBalance('300.00 ر.ي');
    await openCustomerLedger();
    await expect.poll(() => deleteButtons().count()).toBe(0);
    await top().getByRole('button', { name: 'إضافة عملية' }).click();
    await expectShownPage(page);
    const keypad = top().getByRole('group', { name: 'لوحة الأرقام' });
    for (const key of ['5', '0']) await keypad.getByRole('button', { name: key, exact: true }).click();
    await top().getByRole('button', { name: 'التالي وحفظ العملية', exact: true }).click();
    await page.getByText('تم حفظ العملية بنجاح').waitFor();
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
    await expect.poll(() => top().locator('.ledger-header-amount').textContent()).toBe('350.00');
    await expectCustomersTabBalance('350.00 ر.ي');

    await openCustomerLedger();
    await expect.poll(() => deleteButtons().count()).toBe(1);
    const confirmation = page.locator('ion-alert').filter({ hasText: 'حذف العملية' });
    // "إلغاء" keeps it.
    await deleteButtons().click();
    await confirmation.getByText(/يعود رصيد العميل كما كان قبلها/).waitFor();
    await shootAndCheck('ledger_delete_confirmation', false);
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => deleteButtons().count()).toBe(1);
    await expect.poll(() => top().locator('.ledger-header-amount').textContent()).toBe('350.00');
    await expectCustomersTabBalance('350.00 ر.ي');

    // "حذف" removes it.
    await openCustomerLedger();
    await deleteButtons().click();
    await confirmation.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('تم حذف العملية').waitFor();
    await expect.poll(() => deleteButtons().count()).toBe(0);
    await expect.poll(() => top().locator('.ledger-header-amount').textContent()).toBe('300.00');
    await shootAndCheck('ledger_after_delete', false);
    await expectCustomersTabBalance('300.00 ر.ي');
  });
});
