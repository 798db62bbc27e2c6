// Two phones of one shop as two Chromium profiles, each the built app, replicating through a
// CouchDB-protocol server (pouchdb-server) on 127.0.0.1 started and stopped here: the owner
// connects and uploads, the assistant connects and downloads, a sale on one reaches the other, and
// the home screen and the settings say how it stands.

import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ShopServerProcess } from '../src/services/sync/fixtures/pouchdb_server.ts';
import { SHOP_DESIGN_DOCUMENT } from '../src/services/sync/shop_rules.ts';
import { openSetUpShop, startApp, tab, type RunningApp } from './app_support.ts';
import { CardDialog } from './pages/list_screen.ts';
import { shootInBothThemes } from './support/screenshots.ts';

// Screenshots for a look by eye; kept out of the repository.
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
const OWNER = { name: 'owner-phone', password: 'owner-pass-1', role: 'owner' };
const ASSISTANT = { name: 'assistant-phone', password: 'assistant-pass-2', role: 'assistant' };

let server: ShopServerProcess;
let owner: RunningApp;
let assistant: RunningApp;
let first: Page;
let second: Page;

beforeAll(async () => {
  server = await ShopServerProcess.start();
  await server.makeShop('shop', [OWNER, ASSISTANT]);
  await server.admin('PUT', '/shop/_design/shop', SHOP_DESIGN_DOCUMENT);
  owner = await startApp();
  assistant = await startApp();
  first = await openSetUpShop(owner, 'متجر البركة', 'أحمد');
  second = await openSetUpShop(assistant, 'هاتف المساعد', 'سالم');
}, 120_000);

afterAll(async () => {
  await owner?.close();
  await assistant?.close();
  await server?.stop();
});

function shoot(page: Page, name: string): Promise<void> {
  return shootInBothThemes(page, (theme) => join(SHOTS, `sync_${name}_${theme}.png`));
}

/** A sale of the phone's first product to a customer typed by hand, paid in full; its number. */
function sell(page: Page, quantity: number): Promise<string> {
  return page.evaluate(async (quantity) => {
    const d = window.warqaTest!.dependencies;
    const product = d.productRepository.list()[0]!;
    const line = new window.warqaTest!.models.InvoiceLine({
      productId: product.id,
      productName: product.name,
      quantity,
      unitPrice: product.sellPrice,
    });
    const sale = await d.salesService.createSale({
      manualPartyName: 'زبون',
      lines: [line],
      paidAmount: quantity * product.sellPrice,
    });
    return sale.number;
  }, quantity);
}

async function connect(page: Page, account: { name: string; password: string }, code: string) {
  await tab(page, 'الإعدادات').click();
  const section = page.getByRole('region', { name: 'المزامنة' });
  await section.getByText('هذا الهاتف غير مربوط بخادم المتجر', { exact: false }).waitFor();
  await section.getByText('ربط الهاتف بخادم المتجر', { exact: true }).click();
  const dialog = new CardDialog(page, 'ربط الهاتف بخادم المتجر');
  await dialog.fill({
    'عنوان الخادم': server.url,
    'اسم قاعدة المتجر': 'shop',
    'حساب الهاتف': account.name,
    'رمز الهاتف': code,
  });
  await dialog.root.getByLabel('كلمة المرور').fill(account.password);
  return { section, dialog: dialog.root };
}

describe('two phones replicating through the shop server', () => {
  it('connect, upload and download, and a sale made on one shows on the other', async () => {
    await first.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.productRepository.save({ name: 'قلم', buyPrice: 2, sellPrice: 5, quantity: 40 });
    });
    const { section, dialog } = await connect(first, { name: OWNER.name, password: 'wrong' }, '');
    await shoot(first, 'connect_dialog');
    await dialog.getByRole('button', { name: 'ربط' }).click();
    await first.getByText('تعذر الربط: اسم المستخدم أو كلمة المرور غير صحيحة.').waitFor();

    const again = await connect(first, OWNER, '');
    await again.dialog.getByRole('button', { name: 'ربط' }).click();
    await section.getByText(/آخر مزامنة/).waitFor();
    await section.getByText('لا تغييرات بانتظار الإرسال').waitFor();
    await shoot(first, 'settings_connected');

    const other = await connect(second, ASSISTANT, 'B');
    await other.dialog.getByRole('button', { name: 'ربط' }).click();
    await other.section.getByText(/آخر مزامنة/).waitFor();
    await tab(second, 'المنتجات').click();
    await second.getByText('قلم').first().waitFor();

    const number = await sell(second, 3);
    expect(number).toBe('INV-S-B-00001');
    await tab(second, 'الرئيسية').click();
    await second.getByRole('status').getByText('الدفاتر متزامنة').waitFor();
    await shoot(second, 'home_synced');

    await tab(first, 'الإعدادات').click();
    await first.getByRole('region', { name: 'المزامنة' }).getByText('دعوة هاتف جديد').click();
    const invite = new CardDialog(first, 'دعوة هاتف جديد');
    await invite.fill({ 'حساب الهاتف': ASSISTANT.name, 'رمز الهاتف': 'C' });
    await invite.root.getByLabel('كلمة المرور').fill(ASSISTANT.password);
    await invite.root.getByRole('button', { name: 'إنشاء الدعوة' }).click();
    const qr = first.getByRole('img', { name: 'رمز الدعوة' });
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await shoot(first, 'invitation');
    await first.locator('ion-modal.sync-qr').getByRole('button', { name: 'تم' }).click();
    await first.getByRole('region', { name: 'المزامنة' }).getByText('مزامنة الآن').click();
    await expect
      .poll(() => first.evaluate(() => window.warqaTest!.dependencies.productRepository.list()[0]!.quantity))
      .toBe(37);
  }, 120_000);

  it('a sale made with the network cut waits, and goes by itself once the network is back', async () => {
    await assistant.session.context.setOffline(true);
    await sell(second, 2);
    await tab(second, 'الرئيسية').click();
    const status = second.getByRole('status').filter({ hasText: /المزامنة/ });
    await status.getByText(/تعذرت المزامنة|بانتظار المزامنة/).waitFor();
    await shoot(second, 'home_waiting');
    await assistant.session.context.setOffline(false);
    await second.getByRole('status').getByText('الدفاتر متزامنة').waitFor();
    await first.evaluate(() => window.warqaTest!.dependencies.sync.syncNow());
    await expect
      .poll(() => first.evaluate(() => window.warqaTest!.dependencies.productRepository.list()[0]!.quantity))
      .toBe(35);
  }, 120_000);
});
