// What the owner met trying the app on a 360 px phone in both themes, mended: the amount in words
// and the shop's notes on the documents, money written one way everywhere, Arabic letters drawn
// whole, names in Arabic, Back from the barcode scanner, a field for the code where there is no
// camera, and deleting all data behind a typed word with a backup first, and back through a restore.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  tab,
  type RunningApp,
} from './app_support.ts';
import { expectAccessibleInBothThemes, setDarkTheme, waitForStillScreen } from './support/accessibility.ts';
import { clippedTexts } from './support/glyph_boxes.ts';

/**
 * Where the pictures go can be set from outside. Without that they land in a fixed folder under
 * the system's temporary one, which the clean-up leaves in place so that they can be looked at
 * after the run.
 */
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
/**
 * The shop, the customer and the product all begin with "أ", the kind of letter the clipping check
 * looks for, so each screen that shows one of them gives the check something to look at.
 */
const SHOP = 'أحمد للتجارة';
const CUSTOMER = 'أحمد إبراهيم';
const PRODUCT = 'أرز بسمتي';
/**
 * The line break is part of the test: the documents have to show the notes on two lines, just as
 * they were typed.
 */
const NOTES = 'البضاعة المباعة لا ترد ولا تستبدل بعد سبعة أيام.\nشكرًا لتعاملكم معنا';
/** Ionic draws a modal's host and backdrop beside the app's landmarks; its dialog is inside. */
const MODAL_REGION = [{ rule: 'region', selector: 'ion-modal' }];

/**
 * All the tests share this one app and page and build on each other. The sale of 18,000 made first
 * is the figure expected on the home screen later, and again after all data was deleted and
 * restored from the backup, so the tests have to run in the order written.
 */
let app: RunningApp;
let page: Page;
let downloads: string;

// The download folder is made before the app is started, so it can be removed afterwards even if
// the start fails.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  downloads = await mkdtemp(join(tmpdir(), 'warqa-review-'));
  app = await startApp();
  page = await openSetUpShop(app, SHOP, 'أحمد', '777123456');
  // The function runs in the browser and cannot see the constants of this file, so the names are
  // passed in as its argument.
  await page.evaluate(
    async ({ customer, product }) => {
      const d = window.warqaTest!.dependencies;
      await d.customerRepository.save({ name: customer });
      await d.productRepository.save({ name: product, buyPrice: 1000, sellPrice: 1500, quantity: 50 });
    },
    { customer: CUSTOMER, product: PRODUCT },
  );
});

// Both steps allow for a setup that stopped half-way, when either value may still be undefined.
afterAll(async () => {
  await app?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/**
 * Ionic keeps the pages one came from in the outlet and marks them hidden. The last one not hidden
 * is the page in front, so buttons of the same name on the pages beneath are not found by mistake.
 */
function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Picks among the open modals by heading, since one dialog can open on top of another. The title
 * matches as a part of the heading too, so it has to be telling enough to fit just one open
 * dialog.
 */
function dialog(title: string): Locator {
  return page.locator('ion-modal.show-modal').filter({ has: page.getByRole('heading', { name: title }) });
}

/**
 * The exact match keeps a label from also finding longer ones that contain it. The default for
 * within is worked out at each call, by which time page is set.
 */
function field(label: string, within: Page | Locator = page): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

/**
 * The characters removed are the invisible marks that isolate the direction of a text. They are
 * part of textContent, and a figure that looks the same would not equal the plain string in a test
 * if they stayed.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '').trim();
}

async function setDark(dark: boolean): Promise<void> {
  await setDarkTheme(page, dark);
  // The theme's colours fade in and dialogs slide in: the picture waits for them to end.
  await waitForStillScreen(page);
}

/** A picture of the page in each theme, for the eye; the app is light again after it. */
async function shoot(name: string, target: Page | Locator = page): Promise<void> {
  // The finally puts the light theme back even when a picture fails, so that the next test does
  // not start in the dark one.
  try {
    for (const dark of [false, true]) {
      await setDark(dark);
      // The theme ends the file name, so shoot('sale') writes review_sale_light.png and
      // review_sale_dark.png.
      await target.screenshot({ path: join(SHOTS, `review_${name}_${dark ? 'dark' : 'light'}.png`) });
    }
  } finally {
    await setDark(false);
  }
}

/** In each theme: every text holding "أ" on the page looked at, none cut at its top or bottom. */
async function expectWholeLetters(mustSee: readonly string[]): Promise<void> {
  try {
    for (const dark of [false, true]) {
      await setDark(dark);
      const check = await clippedTexts(page, 'أإآ');
      expect(check.clipped).toEqual([]);
      // A check that looked at nothing would also report nothing clipped. Asking for these texts
      // among the ones looked at proves that the screen was really there.
      for (const seen of mustSee) expect(check.looked).toContainEqual(expect.stringContaining(seen));
    }
  } finally {
    await setDark(false);
  }
}

/**
 * The tiles are on the home tab, so that is selected first; the tab bar therefore has to be on the
 * screen when this is called.
 */
async function openTile(label: string): Promise<void> {
  await tab(page, 'الرئيسية').click();
  await page.locator('.home-tiles').getByRole('button', { name: label, exact: true }).click();
  await expectShownPage(page);
}

/** Opens the drop-down `label` and picks the row `option`. */
async function choose(label: string, option: string, within: Locator): Promise<void> {
  await within.getByRole('button', { name: label, exact: true }).click();
  // The list is looked for on the whole page and not inside within, because it opens in a dialog
  // of its own, headed by the label. The step after waits for that dialog to go, so the next click
  // cannot land on it.
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: option, exact: true }).click();
  await dialog(label).waitFor({ state: 'detached' });
}

/** Accessible names on the page with Latin letters and no Arabic one, as a screen reader reads them. */
async function latinNames(cdp: CDPSession): Promise<string[]> {
  // The tree is asked from the browser itself through its debugging protocol, so the names are
  // those it has worked out from labels, texts and attributes together.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  // Plain text nodes are left out, because Latin text on the page, such as a name someone typed,
  // is not the label of a control. A name that mixes both scripts, like a search label ending in
  // SKU, passes, and so does one with digits only.
  return nodes
    .filter((n) => !n.ignored && !['StaticText', 'InlineTextBox'].includes(n.role?.value ?? ''))
    .map((n) => n.name?.value ?? '')
    .filter((name) => /[A-Za-z]/.test(name) && !/[\u0600-\u06ff]/.test(name));
}

// The first test stores the notes that the invoice and the voucher must print, the second makes
// the sale whose document the third looks at, and the fourth follows the same amount through the
// other screens.
describe('the documents', () => {
  it('the invoice notes typed in the shop details', async () => {
    await tab(page, 'الإعدادات').click();
    await page.getByText('بيانات المحل', { exact: true }).click();
    const details = dialog('بيانات المحل');
    await details.waitFor();
    await page.getByRole('textbox', { name: 'ملاحظات الفاتورة' }).fill(NOTES);
    await details.getByRole('button', { name: 'حفظ' }).click();
    await details.waitFor({ state: 'detached' });
    await page.getByText('تم حفظ بيانات المحل', { exact: true }).waitFor();
  });

  it('a sale of 12 × 1,500 on the sale screen, every figure grouped with two decimals', async () => {
    await openTile('فاتورة مبيعات');
    const screen = top();
    await choose('اختر العميل (اختياري)', CUSTOMER, screen);
    await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
    const add = dialog('إضافة صنف للمبيعات');
    await add.waitFor();
    // Only the quantity is filled in. The shop has a single product, and the line comes out at its
    // selling price: 12 × 1,500 = 18,000.
    await field('الكمية', add).fill('12');
    await add.getByRole('button', { name: 'إضافة', exact: true }).click();
    await add.waitFor({ state: 'detached' });
    const line = screen.getByRole('list', { name: 'الأصناف' }).getByRole('listitem').first();
    await expect.poll(() => text(line.locator('.invoice-line-detail'))).toBe('12 × 1,500.00 ر.ي');
    await expect.poll(() => text(line.locator('.invoice-line-value'))).toBe('18,000.00');
    const amounts = screen.getByRole('region', { name: 'المبالغ' });
    // Label and amount are separate elements, and textContent joins them without a blank, hence
    // the missing space in the expected text.
    await expect.poll(() => text(amounts.locator('.invoice-row').first())).toBe('الإجمالي18,000.00 ر.ي');
    await expectWholeLetters([CUSTOMER]);
    await shoot('sale');
    await expectAccessibleInBothThemes(page);
    await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
    // The address carries the id of the saved invoice, so reaching it shows that the sale was
    // stored before its document is looked at.
    await page.waitForURL(/#\/invoice\?id=/);
    await expectShownPage(page);
  });

  it('its document writes the total in words and the shop notes, inside the card that is shared', async () => {
    const card = page.getByTestId('invoice-document');
    await card.waitFor();
    // This callback runs in the browser, where the text() helper does not exist, so the direction
    // marks are stripped here again.
    const totals = await card
      .locator('.invoice-doc-total-row')
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/[\u2066-\u2069]/g, '')));
    // Nothing was paid on the sale screen, so the rest still owed equals the total.
    expect(totals).toEqual(['الإجمالي18,000.00 ر.ي', 'المدفوع0.00 ر.ي', 'المتبقي18,000.00 ر.ي']);
    const words = card.getByText('فقط ثمانية عشر ألف ريال لا غير', { exact: true });
    await words.waitFor();
    const notes = card.locator('.invoice-doc-notes');
    await expect.poll(() => notes.innerText()).toBe(NOTES);
    // What the reader must see lies inside the card, the part captured as the picture: no line cut off.
    for (const part of [words, notes]) {
      // The lower edge of each part is compared with that of the card. The width checks are needed
      // besides, because a text wider than its box is cut at the side without its box growing.
      const [inner, outer] = [await part.boundingBox(), await card.boundingBox()];
      expect(inner!.y + inner!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
      expect(await part.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    expect(await card.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await expectWholeLetters([SHOP, CUSTOMER]);
    await shoot('invoice_document');
    await shoot('invoice_card', card);
    // A paper card in the dark theme too.
    await setDark(true);
    // White stays white on purpose of the document being paper; the light theme is set again
    // before the accessibility check goes through both.
    expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    await setDark(false);
    await expectAccessibleInBothThemes(page);
  });

  it('the same figures on home, the customers and the ledger', async () => {
    await top().getByRole('button', { name: 'رجوع' }).click();
    await expectShownPage(page);
    // The accessible name of this button goes on after the label, so the pattern fixes only its
    // beginning.
    const sales = page.locator('.home-figures').getByRole('button', { name: /^مبيعات اليوم / });
    await expect.poll(() => text(sales.locator('.home-figure-value'))).toBe('18,000.00 ر.ي');
    // The figure fits its card: nothing of it is cut with an ellipsis.
    expect(await sales.locator('.home-figure-value').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(
      true,
    );
    await tab(page, 'العملاء').click();
    const chip = page
      .getByRole('list', { name: 'العملاء' })
      .getByRole('listitem')
      .filter({ hasText: CUSTOMER });
    await expect.poll(() => text(chip.locator('.party-chip'))).toBe('18,000.00 ر.ي');
    await openTile('دفتر الحسابات');
    const tile = top().getByRole('button', { name: new RegExp(CUSTOMER) });
    // The ledger tile gives the amount without the currency, unlike the chip of the customer.
    await expect.poll(() => text(tile.locator('.ledger-tile-amount'))).toBe('18,000.00');
    await page.goBack();
    await expectShownPage(page);
  });

  it('a receipt of 1,200 in words on its voucher, with the shop notes', async () => {
    await openTile('سند قبض / دفع');
    await page.getByRole('button', { name: /سند قبض من عميل/ }).click();
    const receipt = dialog('سند قبض');
    await receipt.waitFor();
    await field('المبلغ').fill('1200');
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    // Saving leads straight to the voucher. The address is polled because it changes only once the
    // receipt is stored.
    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await expectShownPage(page);
    const card = page.getByTestId('voucher-card');
    await card.waitFor();
    await expect.poll(() => text(card.locator('.vd-amount-value'))).toBe('1,200.00 ر.ي');
    await card.getByText('فقط ألف ومئتا ريال لا غير', { exact: true }).waitFor();
    await expect.poll(() => card.locator('.vd-note').innerText()).toBe(NOTES);
    await expectWholeLetters([SHOP, CUSTOMER]);
    await shoot('voucher_card', card);
    await expectAccessibleInBothThemes(page);
    // Loading the start address gets back to the tabs in one step, whatever pages the receipt has
    // left in the history.
    await page.goto(app.server.url);
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
  });
});

describe('Arabic letters drawn whole', () => {
  // This tests the check itself: a text known to be cut has to be reported, or the empty lists
  // expected elsewhere would prove nothing.
  it('the check finds a hamza cut off by a box too short for it', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'cut-hamza';
      // A line no taller than the font size together with hidden overflow leaves no room for the
      // mark above the letter.
      box.style.cssText = 'position:fixed;top:200px;overflow:hidden;line-height:1;font:700 20px Tajawal';
      box.textContent = 'أحمد';
      document.body.append(box);
    });
    try {
      const check = await clippedTexts(page, 'أ', '#cut-hamza');
      expect(check.clipped).toEqual([{ text: 'أحمد', top: expect.any(Number), bottom: expect.any(Number) }]);
      // The cut has to be at the top, where the hamza sits, and more than a rounding difference.
      expect(check.clipped[0]!.top).toBeGreaterThan(2);
    } finally {
      // Removed even when the check fails, so that the box does not end up in the pictures and
      // checks of the later screens.
      await page.evaluate(() => document.getElementById('cut-hamza')?.remove());
    }
  });

  // Each row gives a name for the pictures, the texts that must be among those looked at, and a
  // function that opens the screen. It has to be a function because page is not set yet when the
  // table is built. The ledger comes last, as it is the one that leaves the tabs.
  it.each<[string, string[], () => Promise<void>]>([
    [
      'home',
      [SHOP],
      async () => {
        await tab(page, 'الرئيسية').click();
        // The figures count up to what they show: the picture waits for the end.
        await expect.poll(() => text(page.locator('[data-testid="figure-sales"]'))).toBe('18,000.00 ر.ي');
      },
    ],
    ['customers', [CUSTOMER], () => tab(page, 'العملاء').click()],
    ['products', [PRODUCT], () => tab(page, 'المنتجات').click()],
    ['settings', [SHOP], () => tab(page, 'الإعدادات').click()],
    [
      'customer_ledger',
      [CUSTOMER],
      async () => {
        await openTile('دفتر الحسابات');
        await top()
          .getByRole('button', { name: new RegExp(CUSTOMER) })
          .click();
        await expectShownPage(page);
        await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
      },
    ],
  ])('on %s, in lists, headers and the tabs, light and dark', async (name, mustSee, open) => {
    await open();
    // The first text of the row is waited for before checking, so each row needs at least one.
    await page.getByText(mustSee[0]!, { exact: false }).first().waitFor();
    await expectWholeLetters(mustSee);
    await shoot(`letters_${name}`);
    // The customer's ledger lies two pages deep, behind the list of customers, so two steps back
    // are needed to return to the tabs.
    if (name === 'customer_ledger') {
      await page.goBack();
      await page.goBack();
      await expectShownPage(page);
    }
  });
});

describe('names in Arabic', () => {
  it('search fields, the ledger export buttons and the add-entry button', async () => {
    // The protocol session belongs to this page and is detached in the finally, also when one of
    // the names is wrong.
    const cdp = await app.session.context.newCDPSession(page);
    try {
      await tab(page, 'العملاء').click();
      await page.getByRole('searchbox', { name: 'ابحث بالاسم أو الهاتف' }).waitFor();
      expect(await latinNames(cdp)).toEqual([]);
      await tab(page, 'المنتجات').click();
      await page.getByRole('searchbox', { name: 'ابحث بالاسم أو الباركود أو SKU' }).waitFor();
      expect(await latinNames(cdp)).toEqual([]);
      await openTile('دفتر الحسابات');
      await top().getByRole('searchbox', { name: 'ابحث باسم العميل' }).waitFor();
      await top()
        .getByRole('button', { name: new RegExp(CUSTOMER) })
        .click();
      await expectShownPage(page);
      await top().getByRole('button', { name: 'تصدير ملف PDF', exact: true }).waitFor();
      await top().getByRole('button', { name: 'تصدير جدول Excel', exact: true }).waitFor();
      expect(await latinNames(cdp)).toEqual([]);
      await top().getByRole('button', { name: 'إضافة عملية' }).click();
      await expectShownPage(page);
      const save = top().getByRole('button', { name: 'التالي وحفظ العملية', exact: true });
      // The button is at the end of the entry form; scrolled into view, it is also in the picture
      // taken below.
      await save.scrollIntoViewIfNeeded();
      expect(await latinNames(cdp)).toEqual([]);
      await shoot('add_entry');
      await expectAccessibleInBothThemes(page);
    } finally {
      await cdp.detach();
    }
    // The entry form is three pages deep by now, so the start address is loaded instead of going
    // back step by step.
    await page.goto(app.server.url);
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
  });
});

describe('the barcode scanner of the product dialog, on a phone without a camera', () => {
  // A function, because page is still undefined when the body of this block runs. The two tests
  // here belong together: the first leaves the product dialog open and the second goes on in it.
  const scanner = () => page.locator('ion-modal.barcode-scanner-modal');

  it('Back returns to the dialog that opened it, on the products tab', async () => {
    await tab(page, 'المنتجات').click();
    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    const product = dialog('إضافة منتج');
    await product.waitFor();
    // Typed before the scanner opens, so that the name found afterwards proves the same dialog
    // came back and not a new, empty one.
    await field('اسم المنتج', product).fill('سكر أبيض');
    await product.getByRole('button', { name: 'مسح الباركود' }).click();
    const typed = scanner().getByRole('form', { name: 'إدخال الباركود يدويًا' });
    await typed.waitFor();
    await shoot('scanner_without_camera');
    await expectAccessibleInBothThemes(page, MODAL_REGION);

    // Two dialogs lie on top of each other here. Back may close just the upper one, so the scanner
    // has to go while the product dialog and the tab stay.
    await page.goBack();
    await scanner().waitFor({ state: 'detached' });
    await expect.poll(() => product.isVisible()).toBe(true);
    await expect.poll(() => field('اسم المنتج', product).inputValue()).toBe('سكر أبيض');
    await expect.poll(() => page.locator('.warqa-tab-selected').textContent()).toBe('المنتجات');
  });

  it('takes the code typed by hand into the barcode field', async () => {
    const product = dialog('إضافة منتج');
    await product.getByRole('button', { name: 'مسح الباركود' }).click();
    const typed = scanner().getByRole('form', { name: 'إدخال الباركود يدويًا' });
    // Looked up inside the form, because the product dialog beneath has a field with the same
    // label.
    await field('الباركود', typed).fill('6291041500213');
    await typed.getByRole('button', { name: 'استخدام هذا الرقم' }).click();
    await scanner().waitFor({ state: 'detached' });
    await expect.poll(() => field('الباركود', product).inputValue()).toBe('6291041500213');
    // Back now closes the dialog alone; the products tab stays.
    await page.goBack();
    await product.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.warqa-tab-selected').textContent()).toBe('المنتجات');
  });
});

describe('deleting all data, and coming back from the backup', () => {
  // Handed from the first test to the second: without the file saved there, the restore has
  // nothing to read.
  let backupPath = '';

  it('asks for a typed word and offers a backup file first', async () => {
    await tab(page, 'الإعدادات').click();
    await page.getByText('مسح كل البيانات', { exact: true }).click();
    const warning = dialog('تحذير خطير!');
    await warning.getByText('هل أنت متأكد من حذف كل البيانات؟ لا يمكن التراجع').waitFor();
    const yes = warning.getByRole('button', { name: 'نعم احذف' });
    // The button starts disabled, so a stray tap right after the dialog opens deletes nothing.
    await expect.poll(() => yes.isDisabled()).toBe(true);
    await shoot('delete_all');
    await expectAccessibleInBothThemes(page, MODAL_REGION);

    // This browser shares no files: the backup is downloaded, and the dialog says so.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      warning.getByRole('button', { name: 'حفظ نسخة في ملف أولًا' }).click(),
    ]);
    // The app chooses the file name, so the message in the dialog is compared with the name the
    // download suggests. The file is copied to a folder of the test's own because the browser's
    // copy goes when its context is closed.
    backupPath = join(downloads, download.suggestedFilename());
    await download.saveAs(backupPath);
    await expect
      .poll(() => text(warning.getByRole('status')))
      .toBe(`تم تنزيل ملف النسخة: ${download.suggestedFilename()}`);

    const word = warning.getByRole('textbox', { name: 'اكتب «حذف» للتأكيد' });
    // This word contains the one asked for and is still refused, so the text is compared as a
    // whole. Blanks around the right word are forgiven, as the next try shows.
    await word.fill('احذف');
    await expect.poll(() => yes.isDisabled()).toBe(true);
    await word.fill(' حذف ');
    await expect.poll(() => yes.isDisabled()).toBe(false);
    await shoot('delete_all_typed');
    await yes.click();
    await page.getByRole('heading', { name: 'مرحبًا بك في ورقا' }).waitFor();
  });

  it('the first-run screen restores the shop from that file', async () => {
    const restore = page.getByRole('button', { name: 'استعادة من نسخة احتياطية' });
    await expect.poll(() => restore.isEnabled()).toBe(true);
    await shoot('onboarding');
    await expectAccessibleInBothThemes(page);

    // The wait for the file chooser starts together with the click; begun after it, the wait could
    // miss the event and run into its time limit.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), restore.click()]);
    await chooser.setFiles(backupPath);
    const preview = dialog('استعادة من ملف');
    // The shop's name is read from the chosen file and shown before anything is restored, so the
    // owner can see whose data it is and still turn back.
    await preview.getByText(SHOP, { exact: true }).waitFor();
    await shoot('onboarding_restore');
    await expectAccessibleInBothThemes(page, MODAL_REGION);
    await preview.getByRole('button', { name: 'استعادة' }).click();

    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
    await expect.poll(() => page.locator('.home-title h1').textContent()).toBe(SHOP);
    const sales = page.locator('.home-figures').getByRole('button', { name: /^مبيعات اليوم / });
    // The sale came back with its amount and not just the name of the shop, which shows that the
    // backup made before the deletion held the records as well.
    await expect.poll(() => text(sales.locator('.home-figure-value'))).toBe('18,000.00 ر.ي');
  });
});
