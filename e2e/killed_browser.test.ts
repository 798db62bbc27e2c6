// The browser killed in the middle of a sale (every process of it, SIGKILL) and opened again on the
// same profile: the sale is all there or not there at all, its invoice, stock, balance, movements,
// sync operation and ledger copy agreeing, round after round.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseFrames } from '../src/data/store/store.ts';
import { openSetUpShop, startApp, waitForApp, type RunningApp } from './app_support.ts';

let app: RunningApp;
let page: Page;

const KILLS = 10;
const START_STOCK = 1000;
const START_BALANCE = 50;

beforeAll(async () => {
  app = await startApp();
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد');
  await page.evaluate(
    async ({ stock, balance }) => {
      const d = window.warqaTest!.dependencies;
      await d.customerRepository.save({ name: 'سالم', openingBalance: balance });
      await d.productRepository.save({ name: 'قلم', buyPrice: 4, sellPrice: 10, quantity: stock });
    },
    { stock: START_STOCK, balance: START_BALANCE },
  );
});

afterAll(() => app?.close());

/** The app open on a new page, every box read. */
async function openApp(): Promise<Page> {
  const opened = await app.session.newPage(app.server.url);
  await waitForApp(opened);
  await opened.evaluate(() => window.warqaTest!.dependencies.storeOpening.whenComplete());
  return opened;
}

/**
 * How many changes the journal of the books holds, unfinished, as the killed browser left it: read
 * from its file by a page of the app's origin that does not start the app.
 */
async function unfinishedChanges(): Promise<number> {
  const probe = await app.session.newPage(`${app.server.url}robots.txt`);
  const bytes = await probe.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('books_journal.cellar')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  await probe.close();
  return parseFrames(new Uint8Array(bytes)).entries.size;
}

/**
 * A credit sale of two pens to the customer: with `afterMs`, started that long from now and not
 * waited for; without, stored, giving how long it took (ms).
 */
function sale(on: Page, afterMs?: number): Promise<number> {
  return on.evaluate(async (later) => {
    const { dependencies: d, models } = window.warqaTest!;
    const customer = d.customerRepository.list()[0]!;
    const pen = d.productRepository.list()[0]!;
    const line = new models.InvoiceLine({
      productId: pen.id,
      productName: pen.name,
      quantity: 2,
      unitPrice: 10,
    });
    const sell = () => d.salesService.createSale({ customer, lines: [line], paidAmount: 5 });
    if (later !== null) {
      setTimeout(() => void sell().catch(() => undefined), later);
      return 0;
    }
    const started = performance.now();
    await sell();
    return performance.now() - started;
  }, afterMs ?? null);
}

interface BooksState {
  readonly sales: number;
  /** Every way the books disagree with themselves and with the start, as sentences. */
  readonly problems: string[];
}

/** The sales the books hold, and whether everything a sale writes agrees with them. */
function booksOf(on: Page): Promise<BooksState> {
  return on.evaluate(
    ({ startStock, startBalance }) => {
      const { platform, models } = window.warqaTest!;
      const maps = (box: string) =>
        platform.store
          .box(box)
          .values()
          .filter((v): v is Map<string, never> => v instanceof Map);
      const sales = maps('invoices')
        .map((m) => models.Invoice.fromMap(m))
        .filter((i) => i.type === 'sale');
      const movements = maps('stock_movements').map((m) =>
        String((m as Map<string, unknown>).get('referenceId')),
      );
      const ops = maps('sync_queue').map((m) => String((m as Map<string, unknown>).get('entityId')));
      const ledger = maps('account_ledger_box').map((m) => models.LedgerTransaction.fromMap(m));
      const pen = models.Product.fromMap(maps('products')[0]!);
      const customer = models.Customer.fromMap(maps('customers')[0]!);
      const problems: string[] = [];
      const ids = new Set(sales.map((s) => s.id));
      for (const sale of sales) {
        const moved = movements.filter((reference) => reference === sale.id);
        if (moved.length !== sale.lines.length) problems.push(`${sale.number}: ${moved.length} movements`);
        if (!ops.includes(sale.id)) problems.push(`${sale.number}: no sync operation`);
        if (!ledger.some((e) => e.invoiceNumber === sale.number))
          problems.push(`${sale.number}: no ledger copy`);
      }
      for (const reference of movements)
        if (!ids.has(reference)) problems.push(`a movement of a sale that is not there (${reference})`);
      for (const e of ledger)
        if (e.invoiceNumber !== null && !sales.some((s) => s.number === e.invoiceNumber))
          problems.push(`a ledger copy of a sale that is not there (${e.invoiceNumber})`);
      const sold = sales.reduce((n, s) => n + s.lines.reduce((q, l) => q + l.quantity, 0), 0);
      if (pen.quantity !== startStock - sold) problems.push(`stock ${pen.quantity} after ${sold} sold`);
      const owed = sales.reduce((n, s) => n + s.remaining, 0);
      if (Math.abs(customer.balance - (startBalance + owed)) > 1e-9)
        problems.push(`balance ${customer.balance} with ${owed} owed on sales`);
      return { sales: sales.length, problems };
    },
    { startStock: START_STOCK, startBalance: START_BALANCE },
  );
}

describe('the browser killed in the middle of a sale', () => {
  it('leaves the sale whole or absent at every reopening of the same profile', async () => {
    // How long one sale takes here, so that the kills fall all through one.
    const saleMs = await sale(page);
    let sales = (await booksOf(page)).sales;
    const outcomes = { whole: 0, absent: 0, finishedAtOpen: 0 };
    const found: string[] = [];
    // The sale starts a little after the page is told to: the kill falls before it, during it, or after.
    const leadMs = 20;
    for (let kill = 0; kill < KILLS; kill++) {
      await sale(page, leadMs);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * (leadMs + saleMs * 1.5)));
      await app.session.killAndRestart();
      if ((await unfinishedChanges()) > 0) outcomes.finishedAtOpen++;
      page = await openApp();
      const books = await booksOf(page);
      found.push(...books.problems.map((p) => `kill ${kill}: ${p}`));
      expect([sales, sales + 1], `kill ${kill}`).toContain(books.sales);
      outcomes[books.sales > sales ? 'whole' : 'absent']++;
      sales = books.sales;
    }
    if (process.env.KILL_MID_SALE_REPORT)
      console.log(
        `kills: ${KILLS}, one sale: ${saleMs.toFixed(1)} ms, sale there whole: ${outcomes.whole}, ` +
          `absent: ${outcomes.absent}; reopenings that finished it from the journal: ${outcomes.finishedAtOpen}`,
      );
    expect(found).toEqual([]);
  }, 240_000);
});
