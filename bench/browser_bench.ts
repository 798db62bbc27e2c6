// The built app in Chromium (playwright-core), the CPU slowed 4× through the DevTools protocol as a
// cheap phone would be: a big shop against a first-day shop, each in a persistent profile whose
// private file system is seeded with the shop's box files from a page of the app's own origin.
// Reported as ratios, median of 5 cold starts (the browser restarted on the same profile each
// time): start to the home figures and the longest main-thread task on the way, the customers
// tab opening, one letter typed in its search, and the longest frame of a fling through its list.
// Run with `npm run bench:browser` (it builds the app first); BENCH_SHOP_DIR keeps the shops,
// BENCH_ONLY=start, BENCH_ONLY=saves, BENCH_ONLY=money, BENCH_ONLY=backups or BENCH_ONLY=writes runs
// one part, and BENCH_RUNS another number of rounds. The money screens' rows time ledger home, a
// customer's ledger (first and again, and the one with the most entries), the statement and the reports.

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { serveApp } from '../e2e/app_support.ts';
import { serveFolder } from '../e2e/support/server.ts';
import { BrowserSession, PHONE_VIEWPORT, processGroup } from '../e2e/support/browser.ts';
import { ManifestServer } from '../tools/manifest_server.ts';
import { BIG_SHOP, SMALL_SHOP, writeShop, type ShopSize } from './big_shop.ts';
import type { WriteFigures } from './browser_writes/page.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const keep = process.env.BENCH_SHOP_DIR;
const work = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-shop-'));
if (!keep) process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

async function shopFolder(name: string, size: ShopSize): Promise<string> {
  const folder = path.join(work, name);
  if (!fs.existsSync(path.join(folder, 'documents', 'invoices.cellar'))) {
    fs.mkdirSync(folder, { recursive: true });
    await writeShop(new NodeFileSystem(folder), size);
  }
  return path.join(folder, 'documents');
}

/** Serves the box files of `folder` to the app's origin (another port of 127.0.0.1). */
async function serveBoxes(folder: string): Promise<{ url: string; names: string[]; close(): Promise<void> }> {
  const names = fs.readdirSync(folder).filter((n) => n.endsWith('.cellar'));
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    if (!names.includes(name)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/octet-stream',
    });
    fs.createReadStream(path.join(folder, name)).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    names,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Run in every new page before the app's scripts: records the long tasks of the main thread. */
function watchStart(): void {
  const w = window as unknown as { benchLongest: number; benchLongTasks: number };
  w.benchLongest = 0;
  w.benchLongTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.benchLongest = Math.max(w.benchLongest, entry.duration);
      w.benchLongTasks++;
    }
  }).observe({ type: 'longtask', buffered: true });
}

async function slowDown(page: Page, rate = SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Start {
  figures: number;
  longest: number;
  customersTab: number;
  keystroke: number;
  /** The longest time between two frames while the customers list is flung. */
  fling: number;
  /** The longest time between two frames from the fling's last turn until its cards are drawn again. */
  stop: number;
  /** The page's memory after the start and that walk (see `settledMemory`), in bytes. */
  memory: number;
}

/** Wheel turns of 800 px in a fling: enough to pass through the 2,000 customers' list. */
const FLING_TURNS = 60;

/** `work`, or a failure saying `what` once `ms` have passed: a page that never answers stops the bench. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function coldStart(session: BrowserSession, url: string, rate = SLOWDOWN): Promise<Start> {
  await session.restart();
  await session.context.addInitScript(watchStart);
  const page = await session.newPage();
  if (rate !== 1) await slowDown(page, rate);
  await page.goto(url);
  await page
    .waitForFunction(
      () => {
        // Checked on every frame: the first frame that has the figures in it.
        const w = window as { benchFiguresAt?: number };
        if (w.benchFiguresAt === undefined && document.querySelector('.home-figures'))
          w.benchFiguresAt = performance.now();
        return w.benchFiguresAt !== undefined;
      },
      null,
      { timeout: Number(process.env.BENCH_START_TIMEOUT ?? 120_000), polling: 'raf' },
    )
    .catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'warqa-bench-start.png') });
      console.log(
        'Start did not reach the home figures:',
        await page.evaluate(() => document.body.innerText),
      );
      throw error;
    });
  const figures = await page.evaluate(() => (window as unknown as { benchFiguresAt: number }).benchFiguresAt);
  // Long tasks up to the figures and the moment after, while the first screen settles.
  await page.waitForTimeout(1000);
  const longest = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);

  // The customers tab, timed in the page from the tap to its first card drawn.
  // (No named functions in code run in the page: the bench's compiler would wrap them in a helper
  // the page does not have.)
  const customersTab = await page.evaluate(async () => {
    const tab = [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent?.includes('العملاء'));
    const from = performance.now();
    (tab as HTMLElement).click();
    while (!document.querySelector('.party-card')) await new Promise((r) => requestAnimationFrame(r));
    // A task posted from the frame that holds the card runs once that frame is drawn.
    await new Promise((r) => setTimeout(r, 0));
    return performance.now() - from;
  });
  // One letter in the search, timed in the page from the key's event to the frame that shows what
  // it finds, drawn (as the tab: Playwright's own round trips to a slowed page are not the app's).
  await page.getByRole('searchbox').focus();
  const before = await page.locator('.list-screen-subtitle').textContent();
  await page.evaluate((was) => {
    const w = window as unknown as { benchKey: Promise<number> };
    w.benchKey = new Promise<number>((resolve) => {
      document.addEventListener(
        'keydown',
        (event) => {
          const at = event.timeStamp;
          void (async () => {
            while (document.querySelector('.list-screen-subtitle')?.textContent === was)
              await new Promise((r) => requestAnimationFrame(r));
            await new Promise((r) => setTimeout(r, 0));
            resolve(performance.now() - at);
          })();
        },
        { capture: true, once: true },
      );
    });
  }, before);
  await page.keyboard.type('9');
  const keystroke = await within(
    60_000,
    'The search did not draw what it found.',
    page.evaluate(() => (window as unknown as { benchKey: Promise<number> }).benchKey),
  );
  // A fling through the whole list: the search emptied, then wheel turns over the cards while the
  // page records the time between its frames.
  await page.keyboard.press('Backspace');
  await page.waitForFunction(
    (was) => document.querySelector('.list-screen-subtitle')?.textContent === was,
    before,
  );
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchFling: boolean };
    w.benchFrames = [];
    w.benchFling = true;
    void (async () => {
      let last = performance.now();
      while (w.benchFling) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        w.benchFrames.push(now - last);
        last = now;
      }
    })();
  });
  const firstCard = () => page.locator('.party-card').first().textContent();
  const topBefore = await firstCard();
  const card = await page.locator('.party-card').first().boundingBox();
  await page.mouse.move(card!.x + card!.width / 2, card!.y + card!.height / 2);
  for (let i = 0; i < FLING_TURNS; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(16);
  }
  // The list stops: its sketches give way to the cards, a screenful drawn at once.
  const turned = await page.evaluate(
    () => (window as unknown as { benchFrames: number[] }).benchFrames.length,
  );
  await within(
    60_000,
    'The cards did not come back after the fling.',
    page.waitForFunction(
      () =>
        document.querySelector('.list-card-sketch') === null &&
        document.querySelector('.party-card') !== null,
    ),
  );
  const [fling, stop] = await page.evaluate(async (turnedAt) => {
    const w = window as unknown as { benchFrames: number[]; benchFling: boolean };
    // Two frames more: the one that drew the cards back has then been counted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    w.benchFling = false;
    // The first interval is the one before the fling began.
    return [Math.max(...w.benchFrames.slice(1, turnedAt)), Math.max(...w.benchFrames.slice(turnedAt))];
  }, turned);
  // A fling that moved nothing would measure an idle page.
  if ((await firstCard()) === topBefore) throw new Error('The fling did not move the customers list.');
  const memory = await settledMemory(session, page);
  await page.close();
  return { figures, longest, customersTab, keystroke, fling, stop, memory };
}

/** Seeds the private file system of `at`'s origin with the box files, from a page that does not start the app. */
async function seed(
  session: BrowserSession,
  at: string,
  boxes: { url: string; names: string[] },
): Promise<void> {
  const seedPage = await session.newPage(at);
  await seedPage.evaluate(
    async ({ from, names }) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for (const name of names) {
        const bytes = await (await fetch(from + name)).arrayBuffer();
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { from: boxes.url, names: boxes.names },
  );
  await seedPage.close();
}

/** A shop's profile seeded and its app put in the offline cache, for cold starts. */
async function prepareStarts(name: string, size: ShopSize) {
  const folder = await shopFolder(name, size);
  const boxes = await serveBoxes(folder);
  const manifest = await ManifestServer.start();
  manifest.serveManifest({ version: '0.0.1' });
  const server = await serveApp(manifest);
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  await seed(session, `${server.url}manifest.webmanifest`, boxes);
  // A first start puts the app in the offline cache, as the owner's first visit did.
  const warm = await session.newPage(server.url);
  await warm.locator('.home-figures').waitFor({ timeout: 120_000 });
  await warm.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active != null);
  await warm.close();
  return {
    start: (rate: number) => coldStart(session, server.url, rate),
    close: async () => {
      await session.dispose();
      await server.close();
      await manifest.close();
      await boxes.close();
    },
  };
}

/** The CPU slow-downs of the starts: the page slowed as a cheap phone's, and every thread at one speed. */
const START_RATES = [SLOWDOWN, 1] as const;

/**
 * Cold starts of the two shops, round by round in turn (big, then first-day), at each rate, so
 * that a machine that slows down or speeds up meanwhile weighs on both alike.
 */
async function measureStarts(): Promise<Map<number, { big: Start[]; small: Start[] }>> {
  const big = await prepareStarts('big', BIG_SHOP);
  const small = await prepareStarts('small', SMALL_SHOP);
  const out = new Map(
    START_RATES.map((rate) => [rate as number, { big: [] as Start[], small: [] as Start[] }]),
  );
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const rate of START_RATES) {
        out.get(rate)!.big.push(await big.start(rate));
        out.get(rate)!.small.push(await small.start(rate));
      }
    }
    return out;
  } finally {
    await big.close();
    await small.close();
  }
}

/** Sales, purchases and receipts saved in each round of the save figures, and the rounds counted. */
const SAVES = 7;

export interface SaveTimes {
  sale: number;
  purchase: number;
  receipt: number;
}

/** A shop's app open in a browser of its own, ready to time a round of saves. */
interface SavingShop {
  round(round: number): Promise<SaveTimes>;
  close(): Promise<void>;
}

/**
 * Opens the app of a shop for its saves, through its own services (the app built in mode "e2e",
 * which hands them to the page), the CPU slowed as for the starts: each round saves a sale, a
 * purchase and a receipt voucher `SAVES` times, and gives the median of each.
 */
async function openForSaves(name: string, size: ShopSize): Promise<SavingShop> {
  const folder = await shopFolder(name, size);
  const boxes = await serveBoxes(folder);
  const server = await serveFolder('dist-e2e-bench-app');
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  const close = async () => {
    await session.dispose();
    await server.close();
    await boxes.close();
  };
  try {
    await seed(session, `${server.url}manifest.webmanifest`, boxes);
    const page = await session.newPage(server.url);
    await page.waitForFunction(() => window.warqaTest !== undefined, null, { timeout: 120_000 });
    await page.locator('.home-figures').waitFor({ timeout: 120_000 });
    await slowDown(page);
    const round = (round: number) =>
      page.evaluate(
        async ({ n, round }) => {
          const { dependencies: d, models } = window.warqaTest!;
          const customers = d.customerRepository.list();
          const suppliers = d.supplierRepository.list();
          const products = d.productRepository.list();
          const sale: number[] = [];
          const purchase: number[] = [];
          const receipt: number[] = [];
          for (let k = 0; k < n; k++) {
            const i = round * n + k;
            const customer = customers[i % customers.length]!;
            const lines = [
              products[(2 * i) % products.length]!,
              products[(2 * i + 1) % products.length]!,
            ].map(
              (p) =>
                new models.InvoiceLine({
                  productId: p.id,
                  productName: p.name,
                  quantity: 1,
                  unitPrice: p.sellPrice,
                  costPrice: p.buyPrice,
                }),
            );
            let t = performance.now();
            const made = await d.salesService.createSale({ customer, lines, paidAmount: 0 });
            sale.push(performance.now() - t);
            t = performance.now();
            await d.purchasesService.createPurchase({
              supplier: suppliers[i % suppliers.length]!,
              lines,
              paidAmount: 0,
            });
            purchase.push(performance.now() - t);
            const paying = customer.copyWith({ balance: customer.balance + made.total });
            t = performance.now();
            await d.accountingService.receipt({ customer: paying, amount: 100 });
            receipt.push(performance.now() - t);
          }
          // Medians, sorted in place (no named functions in code run in the page).
          for (const xs of [sale, purchase, receipt]) xs.sort((a, b) => a - b);
          const m = Math.floor(n / 2);
          return { sale: sale[m]!, purchase: purchase[m]!, receipt: receipt[m]! };
        },
        { n: SAVES, round },
      );
    return { round, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The save figures of both shops, open at once and timed round by round in turn (the first of
 * each round alternating), so that a burst of other work on the machine falls on both alike; one
 * round of each is left uncounted.
 */
async function measureSaves(): Promise<{ big: SaveTimes[]; small: SaveTimes[] }> {
  const big = await openForSaves('big', BIG_SHOP);
  try {
    const small = await openForSaves('small', SMALL_SHOP);
    try {
      const rounds = { big: [] as SaveTimes[], small: [] as SaveTimes[] };
      for (let round = 0; round <= RUNS; round++) {
        const order = round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
        for (const which of order) {
          const times = await (which === 'big' ? big : small).round(round);
          if (round > 0) rounds[which].push(times);
        }
      }
      return rounds;
    } finally {
      await small.close();
    }
  } finally {
    await big.close();
  }
}

/** The money screens' figures of one round: time to the screen drawn, and the longest task on the way. */
type MoneyTimes = Record<string, { ms: number; longest: number }> & {
  memory: { ms: number; longest: number };
};

const MONEY_ROWS: [string, string][] = [
  ['ledgerHome', 'ledger home, tap to first tile drawn'],
  ['customerFirst', "a typical customer's ledger, first open"],
  ['customerAgain', "the same customer's ledger, opened again"],
  ['bigLedger', 'the ledger of the customer with the most entries'],
  ['statement', 'account statement of a typical customer, choice to first row'],
  ['reports', 'reports screen, tap to figures drawn'],
  ['month', 'reports: "this month" chosen, to its bars drawn'],
];

/**
 * The money screens in the app of a shop (built in mode "e2e", which hands the page its services
 * to find a typical customer and the one with the most ledger entries), each opened as the owner
 * does from a cold start, the CPU slowed as for the starts.
 */
async function measureMoney(
  name: string,
  size: ShopSize,
): Promise<{ rounds: MoneyTimes[]; entries: number }> {
  const folder = await shopFolder(name, size);
  const boxes = await serveBoxes(folder);
  const server = await serveFolder('dist-e2e-bench-app');
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  const rounds: MoneyTimes[] = [];
  let entries = 0;
  try {
    await seed(session, `${server.url}manifest.webmanifest`, boxes);
    for (let round = 0; round < RUNS; round++) {
      await session.restart();
      await session.context.addInitScript(watchStart);
      const page = await session.newPage();
      await slowDown(page);
      await page.goto(server.url);
      await page.locator('.home-figures').waitFor({ timeout: 120_000 });
      await page.waitForFunction(() => window.warqaTest !== undefined);
      // The owner looks at the home figures a moment before the first tap.
      await page.waitForTimeout(2000);
      const times: Record<string, { ms: number; longest: number }> = {};
      /** `act` in the page, timed to the first frame with `ready` in it, with the longest task meanwhile. */
      const timed = async (key: string, act: string, ready: string) => {
        times[key] = await within(
          120_000,
          `${key} did not draw.`,
          page.evaluate(
            async ({ act, ready }) => {
              const w = window as unknown as { benchLongest: number };
              w.benchLongest = 0;
              const from = performance.now();
              new Function(act)();
              while (!document.querySelector(ready)) await new Promise((r) => requestAnimationFrame(r));
              await new Promise((r) => setTimeout(r, 0));
              const ms = performance.now() - from;
              // Tasks that end after the frame still belong to the step.
              await new Promise((r) => setTimeout(r, 300));
              return { ms, longest: w.benchLongest };
            },
            { act, ready },
          ),
        );
      };
      const names = await page.evaluate(() => {
        const balances = window.warqaTest!.dependencies.ledgerService.listBalances();
        const byCount = [...balances].sort((a, b) => a.transactionCount - b.transactionCount);
        return {
          typical: byCount[Math.floor(byCount.length / 2)]!.customerName,
          most: byCount.at(-1)!.customerName,
          entries: byCount.at(-1)!.transactionCount,
        };
      });
      entries = names.entries;
      const tapText = (selector: string, text: string) =>
        `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})).click()`;
      const back = async () => {
        await page.goBack();
        await page.locator('.home-figures').waitFor();
      };
      await timed(
        'ledgerHome',
        tapText('.home-tile, button, [role=button]', 'دفتر الحسابات'),
        '.ledger-tile, .ledger-empty',
      );
      const openCustomer = async (key: string, customer: string) => {
        await page.getByRole('searchbox').fill(customer);
        await page.locator('.ledger-tile', { hasText: customer }).first().waitFor();
        await timed(key, tapText('.ledger-tile', customer), '.ledger-entry');
        await page.goBack();
        await page.locator('.ledger-tile').first().waitFor();
      };
      await openCustomer('customerFirst', names.typical);
      await openCustomer('customerAgain', names.typical);
      await openCustomer('bigLedger', names.most);
      await back();
      await page.locator('.home-figures').waitFor();
      const customerId = await page.evaluate(
        (n) => window.warqaTest!.dependencies.customerRepository.list().find((c) => c.name === n)?.id ?? '',
        names.typical,
      );
      await page.locator('.home-tile, button, [role=button]', { hasText: 'كشف الحساب' }).first().click();
      await page.locator('select').waitFor();
      await timed(
        'statement',
        `const s = document.querySelector('select'); s.value = ${JSON.stringify(customerId)}; s.dispatchEvent(new Event('change', { bubbles: true }));`,
        '.st-card',
      );
      await back();
      await timed('reports', tapText('.home-tile, button, [role=button]', 'التقارير'), '.rep-chart');
      await timed('month', tapText('ion-segment-button', 'هذا الشهر'), '.rep-chart .rep-bar:nth-child(2)');
      const memory = await page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      );
      rounds.push({ ...times, memory: { ms: memory / 2 ** 20, longest: 0 } } as MoneyTimes);
      await page.close();
    }
  } finally {
    await session.dispose();
    await server.close();
    await boxes.close();
  }
  return { rounds, entries };
}

function printMoney(big: { rounds: MoneyTimes[]; entries: number }, small: { rounds: MoneyTimes[] }): void {
  console.log(
    `\nThe money screens, CPU ${SLOWDOWN}× slower, median of ${RUNS} cold starts; the first-day shop's own customers as the baseline (its most entries: a few), the big shop's most entries: ${big.entries.toLocaleString('en-US')}.\n`,
  );
  console.log('| | big shop | first-day shop | ratio | target | met | longest task (big) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [key, label] of MONEY_ROWS) {
    const b = median(big.rounds.map((r) => r[key]!.ms));
    const s = median(small.rounds.map((r) => r[key]!.ms));
    const longest = median(big.rounds.map((r) => r[key]!.longest));
    console.log(
      `| ${label} | ${fmt(b)} | ${fmt(s)} | ${(b / s).toFixed(2)}× | ≤ 1.3×, no task > 100 ms | ${b / s <= 1.3 && longest <= 100 ? 'yes' : 'no'} | ${fmt(longest)} |`,
    );
  }
  const heap = (r: { rounds: MoneyTimes[] }) => median(r.rounds.map((x) => x.memory.ms));
  console.log(
    `| JS heap after the walk | ${heap(big).toFixed(0)} MiB | ${heap(small).toFixed(0)} MiB | ${(heap(big) / heap(small)).toFixed(2)}× | | | |`,
  );
}

/** Records written in each run of the write baselines. */
const WRITES = Number(process.env.BENCH_WRITES ?? 3_000);

/** The write baselines, in a page of their own (bench/browser_writes), CPU not slowed. */
async function measureWrites(): Promise<WriteFigures[]> {
  const server = await serveFolder('dist-e2e-bench');
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  try {
    const page = await session.newPage(server.url);
    await page.waitForFunction(() => typeof window.writeBench === 'function');
    const runs: WriteFigures[] = [];
    for (let run = 0; run < RUNS; run++)
      runs.push(await page.evaluate(({ n, r }) => window.writeBench(n, r), { n: WRITES, r: run }));
    return runs;
  } finally {
    await session.dispose();
    await server.close();
  }
}

function printWrites(runs: WriteFigures[]): void {
  const m = (key: keyof WriteFigures) => median(runs.map((r) => r[key]));
  const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
  console.log(
    `\nWrites in one page, ${WRITES.toLocaleString('en-US')} app-like records (bench/records.ts), awaited one after another, CPU not slowed, median of ${RUNS}.\n`,
  );
  console.log('| | box store | baseline | ratio | target | met |');
  console.log('|---|---|---|---|---|---|');
  const rows: [string, number, number, number | null][] = [
    ['puts vs IndexedDB (one put per transaction)', m('box'), m('indexedDb'), 3],
    ['puts vs SQLite (opfs-sahpool, in a worker)', m('box'), m('sqlite'), 1.5],
  ];
  for (const [label, b, base, target] of rows)
    console.log(
      `| ${label} | ${rate(b)} | ${rate(base)} | ${(b / base).toFixed(2)}× | ≥ ${target}× | ${b / base >= target! ? 'yes' : 'no'} |`,
    );
  const lists: [string, number, number][] = [
    ['open + first full listing vs IndexedDB (time)', m('boxList'), m('indexedDbList')],
    ['open + first full listing vs SQLite (time)', m('boxList'), m('sqliteList')],
  ];
  for (const [label, b, base] of lists)
    console.log(`| ${label} | ${fmt(b)} | ${fmt(base)} | ${(b / base).toFixed(2)}× | | |`);
}

const fmt = (t: number) => `${Math.round(t).toLocaleString('en-US')} ms`;

/** Bytes of the page's renderer process (the largest renderer of the browser: its workers are in it). */
async function pageMemory(session: BrowserSession): Promise<number> {
  const group = await processGroup(await session.browserPid());
  let largest = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      if ((await processGroup(Number(name))) !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'));
      if (rss) largest = Math.max(largest, Number(rss[1]) * 1024);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return largest;
}

/** The page's memory after a garbage collection, once it has settled. */
async function settledMemory(session: BrowserSession, page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  return pageMemory(session);
}

/** The longest of `work`'s main-thread tasks and the page's largest memory while it ran, sampled. */
async function watched<T>(
  session: BrowserSession,
  page: Page,
  work: () => Promise<T>,
): Promise<{ value: T; longest: number; peak: number }> {
  await page.evaluate(() => ((window as unknown as { benchLongest: number }).benchLongest = 0));
  let peak = await pageMemory(session);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await pageMemory(session));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const value = await work();
    // The last long task is reported a moment after it ends.
    await page.waitForTimeout(200);
    const longest = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
    return { value, longest, peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

interface BackupFigures {
  /** The page's memory before, settled. */
  before: number;
  file: { time: number; longest: number; peak: number };
  local: { time: number; longest: number; peak: number; bytes: number };
  /** The local backup restored over the same books, where measured. */
  restore: { time: number; longest: number; peak: number } | null;
}

/** Backup rounds: the big and the first-day shop in turn, each in its own browser. */
const BACKUP_ROUNDS = Number(process.env.BENCH_BACKUP_ROUNDS ?? 3);
/** The last rounds, which also restore the local backup (a restore of the big shop is long). */
const RESTORE_ROUNDS = Number(process.env.BENCH_RESTORE_ROUNDS ?? 1);

async function openShopForBackups(name: string, size: ShopSize) {
  const folder = await shopFolder(name, size);
  const boxes = await serveBoxes(folder);
  const server = await serveFolder('dist-e2e-bench-app');
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  await seed(session, `${server.url}manifest.webmanifest`, boxes);
  await session.context.addInitScript(watchStart);
  const page = await session.newPage(server.url);
  await page.waitForFunction(() => window.warqaTest !== undefined, null, { timeout: 120_000 });
  await page.locator('.home-figures').waitFor({ timeout: 120_000 });
  // Every box read, as after a walk through the screens.
  await page.evaluate(async () => {
    await window.warqaTest!.dependencies.storeOpening.readRest();
  });
  await slowDown(page);
  return {
    session,
    page,
    close: async () => {
      await session.dispose();
      await server.close();
      await boxes.close();
    },
  };
}

/**
 * "حفظ نسخة في ملف" (the file for the share sheet, made as the tile makes it) and "نسخ احتياطي
 * الآن" (a local backup file), through the app's services in the page, CPU slowed as for the
 * starts; in the last rounds, that local backup restored too.
 */
async function backupRound(
  shop: Awaited<ReturnType<typeof openShopForBackups>>,
  restore: boolean,
): Promise<BackupFigures> {
  const { session, page } = shop;
  const before = await settledMemory(session, page);
  const file = await watched(session, page, () =>
    page.evaluate(async () => {
      const { files } = await window.warqaTest!.dependencies.backups();
      const t = performance.now();
      await files.exportFile();
      return performance.now() - t;
    }),
  );
  await settledMemory(session, page);
  const local = await watched(session, page, () =>
    page.evaluate(async () => {
      const { backup } = await window.warqaTest!.dependencies.backups();
      const t = performance.now();
      const made = await backup.exportToFile('manual');
      const time = performance.now() - t;
      const bytes = (await window.warqaTest!.platform.files.list(await backup.backupDirectory())).find(
        (entry) => entry.path === made.path,
      )!.size;
      return { time, bytes, path: made.path };
    }),
  );
  let restored: BackupFigures['restore'] = null;
  if (restore) {
    await settledMemory(session, page);
    const run = await watched(session, page, () =>
      page.evaluate(async (path) => {
        const { backup } = await window.warqaTest!.dependencies.backups();
        const t = performance.now();
        await backup.importFromFile({ path });
        return performance.now() - t;
      }, local.value.path),
    );
    restored = { time: run.value, longest: run.longest, peak: run.peak };
  }
  // The backups folder as it was: the next round writes the same files again.
  await page.evaluate(async (path) => window.warqaTest!.platform.files.delete(path), local.value.path);
  return {
    before,
    file: { time: file.value, longest: file.longest, peak: file.peak },
    local: { time: local.value.time, longest: local.longest, peak: local.peak, bytes: local.value.bytes },
    restore: restored,
  };
}

async function measureBackups(): Promise<{ big: BackupFigures[]; small: BackupFigures[] }> {
  const big = await openShopForBackups('big', BIG_SHOP);
  const small = await openShopForBackups('small', SMALL_SHOP);
  try {
    const out = { big: [] as BackupFigures[], small: [] as BackupFigures[] };
    // The restores come last: the store worker keeps a restore's garbage until it next collects,
    // which would count in the memory before the rounds after it.
    for (let round = 0; round < BACKUP_ROUNDS; round++) {
      const restore = round >= BACKUP_ROUNDS - RESTORE_ROUNDS;
      out.big.push(await backupRound(big, restore));
      out.small.push(await backupRound(small, restore));
    }
    return out;
  } finally {
    await big.close();
    await small.close();
  }
}

const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20).toLocaleString('en-US')} MiB`;

function printBackups({ big, small }: { big: BackupFigures[]; small: BackupFigures[] }): void {
  console.log(
    `\nBackups through the app's services in the page, CPU ${SLOWDOWN}× slower (workers not slowed), median of ${big.length} rounds, the two shops in turn; memory is the page's renderer process (its workers included), before = settled before the backup.\n`,
  );
  console.log(
    '| | big shop | first-day shop | ratio | longest task (big) | memory before → peak (big) | peak ÷ before | target | met |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const rows: [string, (f: BackupFigures) => { time: number; longest: number; peak: number } | null][] = [
    ['"حفظ نسخة في ملف" (the file to share)', (f) => f.file],
    ['"نسخ احتياطي الآن" (a local backup file)', (f) => f.local],
    ['restore of that local backup over the same books', (f) => f.restore],
  ];
  for (const [label, of] of rows) {
    const b = big.map((f) => [f, of(f)] as const).filter(([, r]) => r !== null) as [
      BackupFigures,
      NonNullable<ReturnType<typeof of>>,
    ][];
    const s = small.map(of).filter((r) => r !== null);
    if (b.length === 0 || s.length === 0) continue;
    const time = median(b.map(([, r]) => r.time));
    const longest = median(b.map(([, r]) => r.longest));
    const before = median(b.map(([f]) => f.before));
    const peak = median(b.map(([, r]) => r.peak));
    const small_ = median(s.map((r) => r.time));
    const met = longest <= 100 && peak <= 1.5 * before;
    console.log(
      `| ${label} | ${fmt(time)} | ${fmt(small_)} | ${(time / small_).toFixed(1)}× | ${fmt(longest)} | ${mib(before)} → ${mib(peak)} | ${(peak / before).toFixed(2)}× | task ≤ 100 ms, peak ≤ 1.5× | ${met ? 'yes' : 'no'} |`,
    );
  }
  console.log(`\nBig shop's backup file: ${mib(median(big.map((f) => f.local.bytes)))}.`);
  console.log(
    'Every round (big: before MiB, then file ms/longest/peak MiB, local …, restore …):',
    JSON.stringify(
      big.map((f) => [
        Math.round(f.before / 2 ** 20),
        ...[f.file, f.local, f.restore].flatMap((r) =>
          r === null ? [] : [Math.round(r.time), Math.round(r.longest), Math.round(r.peak / 2 ** 20)],
        ),
      ]),
    ),
  );
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY === 'writes') {
    printWrites(await measureWrites());
    return;
  }
  if (process.env.BENCH_ONLY === 'money') {
    printMoney(await measureMoney('big', BIG_SHOP), await measureMoney('small', SMALL_SHOP));
    return;
  }
  if (process.env.BENCH_ONLY === 'backups') {
    printBackups(await measureBackups());
    return;
  }
  if (process.env.BENCH_ONLY === 'saves') {
    const { big, small } = await measureSaves();
    printSaves(big, small);
    return;
  }
  const starts = await measureStarts();
  const { big, small } = starts.get(SLOWDOWN)!;
  // A target is a ratio of the big shop to the first-day one, or a time the big shop must keep to.
  const rows: [string, keyof Start, { ratio: number } | { ms: number }][] = [
    ['start to the home figures', 'figures', { ratio: 1.3 }],
    ['longest main-thread task during start', 'longest', { ms: 200 }],
    ['customers tab, tap to first card drawn', 'customersTab', { ms: 300 }],
    ['one letter in the customers search, key to list drawn', 'keystroke', { ms: 100 }],
    ['longest frame while flinging the customers list', 'fling', { ms: 50 }],
    ['longest frame as the list stops and its cards come back', 'stop', { ms: 50 }],
  ];
  console.log(
    `\nChromium, CPU ${SLOWDOWN}× slower, median of ${RUNS} cold starts (browser restarted each time), the two shops in turn.\n`,
  );
  console.log('| | big shop | first-day shop | ratio | target | met |');
  console.log('|---|---|---|---|---|---|');
  for (const [label, key, target] of rows) {
    const b = median(big.map((r) => r[key]));
    const s = median(small.map((r) => r[key]));
    const ratio = b / s;
    const [goal, met] =
      'ratio' in target
        ? [`≤ ${target.ratio}×`, ratio <= target.ratio]
        : [`≤ ${fmt(target.ms)}`, b <= target.ms];
    console.log(
      `| ${label} | ${fmt(b)} | ${fmt(s)} | ${ratio.toFixed(2)}× | ${goal} | ${met ? 'yes' : 'no'} |`,
    );
  }
  printStartsAtEveryRate(starts);
  console.log('\nEvery run (big shop):', JSON.stringify(big.map((r) => Object.values(r).map(Math.round))));
  console.log(
    'Every run (first-day shop):',
    JSON.stringify(small.map((r) => Object.values(r).map(Math.round))),
  );
  if (process.env.BENCH_ONLY !== 'start') {
    const saves = await measureSaves();
    printSaves(saves.big, saves.small);
    printMoney(await measureMoney('big', BIG_SHOP), await measureMoney('small', SMALL_SHOP));
    printBackups(await measureBackups());
    printWrites(await measureWrites());
  }
}

/** Start at every rate, and the page's memory after the start and walk, each with its ratio. */
function printStartsAtEveryRate(starts: Map<number, { big: Start[]; small: Start[] }>): void {
  for (const [rate, { big, small }] of starts) {
    const b = median(big.map((r) => r.figures));
    const s = median(small.map((r) => r.figures));
    const over = big.filter((r, i) => r.figures / small[i]!.figures > 1.3).length;
    console.log(
      `| start to the home figures, CPU ${rate}× (workers never slowed) | ${fmt(b)} | ${fmt(s)} | ${(b / s).toFixed(2)}× | ≤ 1.3× | ${b / s <= 1.3 ? 'yes' : 'no'} (rounds above 1.3×: ${over} of ${big.length}) |`,
    );
  }
  const { big, small } = starts.get(SLOWDOWN)!;
  const b = median(big.map((r) => r.memory));
  const s = median(small.map((r) => r.memory));
  console.log(
    `| page's memory after the start and the customers' walk (renderer process, settled) | ${mib(b)} | ${mib(s)} | ${(b / s).toFixed(2)}× | ≤ 2× + what the screens show | ${b / s <= 2 ? 'yes' : 'no'} |`,
  );
}

function printSaves(big: SaveTimes[], small: SaveTimes[]): void {
  console.log(
    `\nSaves through the app's services in the page, CPU ${SLOWDOWN}× slower, median of ${RUNS} rounds of ${SAVES}.\n`,
  );
  console.log('| | big shop | first-day shop | ratio | target | met |');
  console.log('|---|---|---|---|---|---|');
  const rows: [string, keyof SaveTimes][] = [
    ['a sale (2 lines, a customer)', 'sale'],
    ['a purchase (2 lines, a supplier)', 'purchase'],
    ['a receipt voucher', 'receipt'],
  ];
  for (const [label, key] of rows) {
    const b = median(big.map((r) => r[key]));
    const s = median(small.map((r) => r[key]));
    console.log(
      `| ${label} | ${b.toFixed(2)} ms | ${s.toFixed(2)} ms | ${(b / s).toFixed(2)}× | ≤ 1.5× | ${b / s <= 1.5 ? 'yes' : 'no'} |`,
    );
  }
}

await main();
