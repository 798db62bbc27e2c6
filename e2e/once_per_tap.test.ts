// Every save of the app runs once per tap: a double click, a slower double tap and two quick Enter
// presses on each save leave exactly one new record in the books.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد');
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم', openingBalance: 0 });
    await d.supplierRepository.save({ name: 'مورد الخير' });
    await d.productRepository.save({ name: 'قلم', buyPrice: 1, sellPrice: 2, quantity: 1000 });
    await d.ledgerService.addTransaction({
      customerName: 'سالم',
      date: new Date(),
      details: 'بداية',
      source: 'manual',
      type: 'alayh',
      amount: 1,
    });
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

type BoxName =
  'customers' | 'suppliers' | 'products' | 'invoices' | 'vouchers' | 'expenses' | 'account_ledger_box';

/** How many records the box `name` holds. */
function records(name: BoxName): Promise<number> {
  return page.evaluate((box) => window.warqaTest!.platform.store.box(box).length, name);
}

/** Settles once every change asked for so far has ended: an empty change waits its turn behind them. */
function changesEnded(): Promise<void> {
  return page.evaluate(async () => {
    const opening = window.warqaTest!.dependencies.storeOpening as unknown as {
      source: { books: { change(name: string, work: () => void): Promise<void> } };
    };
    await opening.source.books.change('nothing', () => undefined);
  });
}

function dialog(title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string, within: Page | Locator = page): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The app started afresh on its home screen. */
async function home(): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
}

async function homeTile(label: string, heading: string): Promise<void> {
  await home();
  await page.locator('.home-tiles').getByRole('button', { name: label, exact: true }).click();
  await expectShownPage(page);
  await top().getByRole('heading', { name: heading, level: 1 }).waitFor();
}

async function choose(label: string, option: RegExp, within: Locator): Promise<void> {
  await within.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: option }).click();
  await dialog(label).waitFor({ state: 'detached' });
}

/** An open invoice screen with one line of the pen from stock. */
async function invoiceWithALine(tile: string, party: string, partyLabel: string, title: string) {
  await homeTile(tile, tile);
  const screen = top();
  await choose(partyLabel, new RegExp(`^${party}`), screen);
  await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
  const d = dialog(title);
  await choose('اختر المنتج', /^قلم/, d);
  await field('الكمية', d).fill('1');
  await d.getByRole('button', { name: 'إضافة', exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

let serial = 0;
const unique = (name: string) => `${name} ${++serial}`;

interface Save {
  /** Opens the screen or dialog and fills it; gives the save button and the field Enter saves from. */
  readonly open: () => Promise<{ button: Locator; enterIn: Locator | null }>;
  /** The box the save adds one record to. */
  readonly box: BoxName;
  /** Enter in a field saves too. */
  readonly enter: boolean;
}

/** The add dialog of a list screen, reached by `reach`, its name field filled. */
function listDialog(
  box: BoxName,
  reach: () => Promise<void>,
  [add, title, nameLabel, name]: [string, string, string, string],
): Save {
  return {
    box,
    enter: true,
    open: async () => {
      await reach();
      await page.getByRole('button', { name: add }).click();
      const d = dialog(title);
      await field(nameLabel, d).fill(unique(name));
      return { button: d.getByRole('button', { name: 'حفظ', exact: true }), enterIn: field(nameLabel, d) };
    },
  };
}

async function shellTab(label: string): Promise<void> {
  await home();
  await page.getByRole('tablist', { name: 'الأقسام' }).getByRole('tab', { name: label }).click();
}

const SAVES: [string, Save][] = [
  [
    'a customer',
    listDialog('customers', () => shellTab('العملاء'), ['إضافة عميل', 'إضافة عميل', 'الاسم *', 'عميل']),
  ],
  [
    'a supplier',
    listDialog('suppliers', () => homeTile('الموردين', 'الموردون'), [
      'إضافة مورد',
      'إضافة مورد',
      'الاسم',
      'مورد',
    ]),
  ],
  [
    'a product',
    listDialog('products', () => shellTab('المنتجات'), ['إضافة منتج', 'إضافة منتج', 'اسم المنتج', 'صنف']),
  ],
  ...(
    [
      ['a receipt', 'سند قبض من عميل', 'سند قبض'],
      ['a payment', 'سند دفع لمورد', 'سند دفع'],
    ] as const
  ).map(([what, card, title]): [string, Save] => [
    what,
    {
      box: 'vouchers',
      enter: true,
      open: async () => {
        await homeTile('سند قبض / دفع', 'السندات والمصروفات');
        await page.getByRole('button', { name: new RegExp(card) }).click();
        const d = dialog(title);
        await field('المبلغ', d).fill('300');
        return { button: d.getByRole('button', { name: 'حفظ السند' }), enterIn: field('المبلغ', d) };
      },
    },
  ]),
  [
    'an expense',
    {
      box: 'expenses',
      enter: true,
      open: async () => {
        await homeTile('سند قبض / دفع', 'السندات والمصروفات');
        await page.getByRole('button', { name: /مصروف جديد/ }).click();
        const d = dialog('مصروف جديد');
        await field('اسم المصروف', d).fill('كهرباء');
        await field('المبلغ', d).fill('40');
        return { button: d.getByRole('button', { name: 'حفظ', exact: true }), enterIn: field('المبلغ', d) };
      },
    },
  ],
  [
    'a new item of the add-line dialog',
    {
      box: 'products',
      enter: false,
      open: async () => {
        await homeTile('فاتورة مبيعات', 'فاتورة مبيعات');
        await top().getByRole('button', { name: 'إضافة صنف', exact: true }).click();
        const d = dialog('إضافة صنف للمبيعات');
        await d.locator('ion-segment-button', { hasText: 'صنف جديد' }).click();
        await field('اسم الصنف *', d).fill(unique('جديد'));
        await field('الكمية المباعة *', d).fill('1');
        await field('تكلفة الشراء *', d).fill('1');
        await field('سعر البيع *', d).fill('2');
        return { button: d.getByRole('button', { name: 'إضافة', exact: true }), enterIn: null };
      },
    },
  ],
  [
    'a sale invoice',
    {
      box: 'invoices',
      enter: false,
      open: async () => {
        await invoiceWithALine('فاتورة مبيعات', 'سالم', 'اختر العميل (اختياري)', 'إضافة صنف للمبيعات');
        return { button: page.getByRole('button', { name: 'حفظ فاتورة البيع' }), enterIn: null };
      },
    },
  ],
  [
    'a cash sale',
    {
      box: 'invoices',
      enter: false,
      open: async () => {
        await invoiceWithALine('فاتورة مبيعات', 'سالم', 'اختر العميل (اختياري)', 'إضافة صنف للمبيعات');
        return { button: page.getByRole('button', { name: 'بيع نقدي' }), enterIn: null };
      },
    },
  ],
  [
    'a customer added from the sale screen’s picker',
    {
      box: 'customers',
      enter: false,
      open: async () => {
        await homeTile('فاتورة مبيعات', 'فاتورة مبيعات');
        await top().getByRole('button', { name: 'اختر العميل (اختياري)', exact: true }).click();
        const picker = dialog('اختر العميل (اختياري)');
        const name = unique('زبون');
        await picker.getByRole('searchbox', { name: 'بحث' }).fill(name);
        return { button: picker.getByRole('button', { name: `إضافة عميل جديد «${name}»` }), enterIn: null };
      },
    },
  ],
  [
    'a purchase invoice',
    {
      box: 'invoices',
      enter: false,
      open: async () => {
        await invoiceWithALine('فاتورة مشتريات', 'مورد الخير', 'اختر المورد (اختياري)', 'إضافة صنف مشتريات');
        return { button: page.getByRole('button', { name: /^حفظ فاتورة المشتريات/ }), enterIn: null };
      },
    },
  ],
  [
    'a ledger entry',
    {
      box: 'account_ledger_box',
      enter: false,
      open: async () => {
        await homeTile('دفتر الحسابات', 'دفتر الحسابات');
        await top().getByRole('button', { name: /سالم/ }).click();
        await expectShownPage(page);
        await top().getByRole('button', { name: 'إضافة عملية' }).click();
        await expectShownPage(page);
        await top().getByRole('button', { name: '5', exact: true }).click();
        return { button: top().getByRole('button', { name: 'التالي وحفظ العملية' }), enterIn: null };
      },
    },
  ],
];

/** The ways a save is asked for twice; the last only where Enter in a field saves. */
const TWICE: [string, (button: Locator, enterIn: Locator) => Promise<void>][] = [
  ['a double click', (button) => button.dblclick()],
  // Two taps about 120 ms apart: the first one's save may be done by the second.
  ['a slower double tap', (button) => button.click({ clickCount: 2, delay: 60 })],
  [
    'Enter pressed twice fast',
    async (_, enterIn) => {
      await enterIn.focus();
      await page.keyboard.press('Enter', { delay: 30 });
      await page.keyboard.press('Enter', { delay: 30 });
    },
  ],
];

const CASES = SAVES.flatMap(([what, save]) =>
  TWICE.filter(([how]) => save.enter || !how.startsWith('Enter')).map(
    ([how, twice]) => [what, how, save, twice] as const,
  ),
);

describe('every save of the app', () => {
  it.each(CASES)('%s asked for by %s is stored once', async (_, __, save, twice) => {
    const { button, enterIn } = await save.open();
    const before = await records(save.box);
    await twice(button, enterIn ?? button);
    await expect.poll(() => records(save.box)).toBeGreaterThan(before);
    await changesEnded();
    expect(await records(save.box)).toBe(before + 1);
  });
});
