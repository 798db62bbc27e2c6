// The browser killed (every process of it, SIGKILL) in the middle of a sale or of a restore, and
// opened again on the same profile, round after round: the sale is all there or not there at all,
// its invoice, stock, balance, movements, sync operation and ledger copy agreeing; the restore left
// the books of one backup or of the other, whole.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseSwitchMarker } from '../src/data/store/box_switch.ts';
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

/** What the killed browser left for the next open to finish. */
interface LeftUnfinished {
  /** Changes the journal of the books holds. */
  readonly changes: number;
  /** Whether a switch of the box files to restored ones was committed and not finished. */
  readonly switching: boolean;
}

/** Read from the files by a page of the app's origin that does not start the app. */
async function leftUnfinished(): Promise<LeftUnfinished> {
  const probe = await app.session.newPage(`${app.server.url}robots.txt`);
  const [journal, marker] = await probe.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const bytesOf = async (name: string) => {
      try {
        return [
          ...new Uint8Array(await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer()),
        ];
      } catch {
        return [];
      }
    };
    return [await bytesOf('books_journal.cellar'), await bytesOf('boxes.switch')];
  });
  await probe.close();
  return {
    changes: parseFrames(new Uint8Array(journal)).entries.size,
    switching: parseSwitchMarker(new Uint8Array(marker))?.state === 'switching',
  };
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

/** Kills the browser a random moment up to `spanMs` from now, and opens the app again. */
async function killWithin(spanMs: number): Promise<LeftUnfinished> {
  await new Promise((resolve) => setTimeout(resolve, Math.random() * spanMs));
  await app.session.killAndRestart();
  const unfinished = await leftUnfinished();
  page = await openApp();
  return unfinished;
}

describe('the browser killed in the middle of a sale', () => {
  it('leaves the sale whole or absent at every reopening of the same profile', async () => {
    // How long one sale takes here (the first makes the journal), so that the kills fall all through one.
    await sale(page);
    const saleMs = await sale(page);
    let sales = (await booksOf(page)).sales;
    const outcomes = { whole: 0, absent: 0, finishedAtOpen: 0 };
    const found: string[] = [];
    // The sale starts a little after the page is told to: the kill falls before it, during it, or after.
    const leadMs = Math.max(2, saleMs);
    for (let kill = 0; kill < KILLS; kill++) {
      await sale(page, leadMs);
      if ((await killWithin(leadMs + saleMs * 2)).changes > 0) outcomes.finishedAtOpen++;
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

/** A backup's text: a shop named after `tag` whose every record's key starts with it. */
function backupText(tag: string, customers: number): string {
  const records = (kind: string, n: number, fields: (i: number) => object) =>
    Array.from({ length: n }, (_, i) => ({
      key: `${tag}-${kind}-${i}`,
      value: { id: `${tag}-${kind}-${i}`, ...fields(i) },
    }));
  return JSON.stringify({
    version: 2,
    app: 'warqa',
    boxes: {
      settings: [{ key: 'profile', value: { shopName: tag, ownerName: 'أحمد', onboardingComplete: true } }],
      customers: records('c', customers, (i) => ({ name: `عميل ${i}`, balance: i * 1.5 })),
      products: records('p', customers / 10, (i) => ({ name: `صنف ${i}`, quantity: i })),
      invoices: records('i', customers / 4, (i) => ({ number: `INV-${i}`, total: i * 2.25 })),
      stock_movements: records('m', customers / 4, (i) => ({ quantity: i })),
      account_ledger_box: records('l', customers / 8, (i) => ({ amount: i })),
    },
    prefs: {},
  });
}

/** Restores `text` through the backup file's preview, as the owner's choice of a file does. */
function restore(on: Page, text: string, afterMs?: number): Promise<number> {
  return on.evaluate(
    async ({ text, later }) => {
      const { files } = await window.warqaTest!.dependencies.backups();
      const preview = files.preview('backup.json', new TextEncoder().encode(text));
      if (later !== null) {
        setTimeout(() => void files.restore(preview).catch(() => undefined), later);
        return 0;
      }
      const started = performance.now();
      await files.restore(preview);
      return performance.now() - started;
    },
    { text, later: afterMs ?? null },
  );
}

const RESTORED_BOXES = [
  'settings',
  'customers',
  'products',
  'invoices',
  'stock_movements',
  'account_ledger_box',
];

/** Each box's records by the shop their keys (or, for the profile, its name) belong to. */
function shopsOf(on: Page): Promise<Record<string, Record<string, number>>> {
  return on.evaluate((names) => {
    const store = window.warqaTest!.platform.store;
    const out: Record<string, Record<string, number>> = {};
    for (const name of names) {
      const box = store.box(name);
      const tally: Record<string, number> = {};
      for (const key of box.keys()) {
        const value = box.get(key);
        const tag =
          key === 'profile' && value instanceof Map
            ? String(value.get('shopName'))
            : String(key).split('-')[0]!;
        tally[tag] = (tally[tag] ?? 0) + 1;
      }
      out[name] = tally;
    }
    return out;
  }, RESTORED_BOXES);
}

describe('the browser killed in the middle of a restore', () => {
  it('leaves the books of one backup or of the other at every reopening, whole', async () => {
    const shops = { A: backupText('A', 3000), B: backupText('B', 2000) };
    await restore(page, shops.B);
    const expected = { A: await shopsAfter(shops.A), B: await shopsAfter(shops.B) };
    // How long one restore takes here (B over A), so that the kills fall all through one.
    const restoreMs = await restore(page, shops.B);
    const outcomes = { old: 0, new: 0, finishedAtOpen: 0 };
    const mixes: string[] = [];
    const leadMs = 20;
    let current: 'A' | 'B' = 'B';
    for (let kill = 0; kill < KILLS; kill++) {
      // Always the other backup, so that the old books and the new ones differ in every box.
      const target = current === 'A' ? 'B' : 'A';
      await restore(page, shops[target], leadMs);
      if ((await killWithin(leadMs + restoreMs * 1.5)).switching) outcomes.finishedAtOpen++;
      const found = await shopsOf(page);
      const whole = (['A', 'B'] as const).find(
        (shop) => JSON.stringify(found) === JSON.stringify(expected[shop]),
      );
      if (whole === undefined) {
        mixes.push(`kill ${kill}: ${JSON.stringify(found)}`);
        break;
      }
      outcomes[whole === target ? 'new' : 'old']++;
      current = whole;
    }
    if (process.env.KILL_MID_SALE_REPORT)
      console.log(
        `restore kills: ${KILLS}, one restore: ${restoreMs.toFixed(0)} ms, ` +
          `old books: ${outcomes.old}, new books: ${outcomes.new} (a committed switch finished at the ` +
          `open: ${outcomes.finishedAtOpen}), mixed: ${mixes.length}`,
      );
    expect(mixes).toEqual([]);
  }, 240_000);
});

/** The books' shops, box by box, once `text` is restored. */
async function shopsAfter(text: string): Promise<Record<string, Record<string, number>>> {
  await restore(page, text);
  return shopsOf(page);
}
